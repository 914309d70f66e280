import type { ProgressEvent } from '../../bridge/contract.ts';

// A flash counts pages and says so in a text of its own (below).
const PHASE_WORDS: Record<Exclude<ProgressEvent['phase'], 'flash'>, string> = {
  read: 'Reading',
  write: 'Writing',
  verify: 'Reading back',
};

/** Share of the phase that is done, from 0 to 1. */
export function progressFraction(event: ProgressEvent): number {
  if (!(event.total > 0)) return 0;
  return Math.min(1, Math.max(0, event.done / event.total));
}

/**
 * The text shown on a progress bar, e.g. "Writing 12 of 30". A flash counts pages: "Writing page 4
 * of 224 (1%)" while the fourth is on its way (pages are sent ahead, and `done` counts those that
 * landed), then what it waits for once all have landed.
 */
export function progressText(event: ProgressEvent): string {
  // The read before a write keeps what the lamp holds.
  if (event.operation === 'backUpLampSchedule') return `Backing up ${event.done} of ${event.total}`;
  if (event.phase !== 'flash') return `${PHASE_WORDS[event.phase]} ${event.done} of ${event.total}`;
  const percent = Math.floor(progressFraction(event) * 100);
  if (event.done < event.total) return `Writing page ${event.done + 1} of ${event.total} (${percent}%)`;
  return `${event.total} of ${event.total} ${event.total === 1 ? 'page' : 'pages'} written (100%); waiting for the lamp to restart...`;
}
