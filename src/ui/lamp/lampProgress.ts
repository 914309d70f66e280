import type { ProgressEvent } from '../../bridge/contract.ts';

const PHASE_WORDS: Record<ProgressEvent['phase'], string> = {
  read: 'Reading',
  write: 'Writing',
  verify: 'Reading back',
  flash: 'Flashing',
};

/** Share of the phase that is done, from 0 to 1. */
export function progressFraction(event: ProgressEvent): number {
  if (!(event.total > 0)) return 0;
  return Math.min(1, Math.max(0, event.done / event.total));
}

/** The text shown on a progress bar, e.g. "Writing 12 of 30". */
export function progressText(event: ProgressEvent): string {
  return `${PHASE_WORDS[event.phase]} ${event.done} of ${event.total}`;
}
