// Long lamp work reports every byte; the page needs far fewer updates than that.
import type { ProgressEvent } from '../../bridge/contract.ts';

export interface DeviceProgress {
  phase: ProgressEvent['phase'];
  done: number;
  total: number;
}

/**
 * Passes on the first report of each phase, then at most one every `intervalMs`, and always the
 * report that completes a phase, so the page's bar ends full.
 */
export function throttleProgress(
  operation: ProgressEvent['operation'],
  send: (event: ProgressEvent) => void,
  intervalMs = 50,
  now: () => number = () => performance.now(),
): (progress: DeviceProgress) => void {
  let lastPhase: string | null = null;
  let lastSent = -Infinity;
  return ({ phase, done, total }) => {
    const time = now();
    const finished = done >= total;
    if (phase !== lastPhase || finished || time - lastSent >= intervalMs) {
      lastPhase = phase;
      lastSent = time;
      send({ operation, phase, done, total });
    }
  };
}
