// Progress of EEPROM and flash work as a bar on stderr, shown only when stderr is a terminal so
// that logs and pipes get no control characters.
import { Presets, SingleBar } from 'cli-progress';
import type { LinkProgress, ProgressListener } from '../device/index.ts';

const PHASE_TITLES: Record<LinkProgress['phase'], string> = {
  read: 'Reading EEPROM ',
  write: 'Writing EEPROM ',
  verify: 'Verifying      ',
  flash: 'Flashing       ',
};

export interface ProgressDisplay {
  listener: ProgressListener | undefined;
  /** Ends the bar in place (its last state stays on screen). */
  stop(): void;
}

export function progressDisplay(stream: NodeJS.WriteStream = process.stderr): ProgressDisplay {
  if (!stream.isTTY) return { listener: undefined, stop: () => undefined };
  let bar: SingleBar | null = null;
  let phase: LinkProgress['phase'] | null = null;
  const stop = () => {
    bar?.stop();
    bar = null;
    phase = null;
  };
  return {
    listener: (progress) => {
      if (progress.phase !== phase) {
        stop();
        phase = progress.phase;
        bar = new SingleBar(
          { stream, format: `${PHASE_TITLES[progress.phase]}[{bar}] {percentage}% | {value}/{total}`, hideCursor: true },
          Presets.shades_classic,
        );
        bar.start(progress.total, progress.done);
      } else {
        bar?.setTotal(progress.total);
        bar?.update(progress.done);
      }
    },
    stop,
  };
}
