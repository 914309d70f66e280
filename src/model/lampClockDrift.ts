// How far the lamp's clock is from the computer's. The lamp plays its schedule by its own clock, so
// a clock far off (a lamp that lost its time when it lost power reads 1 March 2000) plays every
// entry at the wrong time.
import { LampClockEpoch } from './lampClockEpoch.ts';

/** A lamp clock further off than this is flagged: more than a sync's round trip and a little drift. */
export const LAMP_CLOCK_TOLERANCE_MS = 2 * 60_000;

/** How far the lamp's clock value `clockMs`, read at `now`, runs ahead of the computer's (negative: behind). */
export function lampClockDrift(clockMs: number, now: Date): number {
  return LampClockEpoch.dateOf(clockMs, now).getTime() - now.getTime();
}

export const isLampClockOff = (drift: number): boolean => Math.abs(drift) > LAMP_CLOCK_TOLERANCE_MS;

const UNITS: [string, number][] = [
  ['year', 365.25 * 24 * 3_600_000],
  ['day', 24 * 3_600_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
];

/** A span in the largest unit it holds whole, rounded: "26 years", "3 minutes". */
export function spanText(ms: number): string {
  const span = Math.abs(ms);
  const [unit, size] = UNITS.find(([, length]) => span >= length) ?? UNITS[UNITS.length - 1];
  const count = Math.round(span / size);
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** "The lamp's clock is 26 years behind the computer's" (no full stop: callers go on). */
export function lampClockOffText(drift: number): string {
  return `The lamp's clock is ${spanText(drift)} ${drift < 0 ? 'behind' : 'ahead of'} the computer's`;
}

/** What a schedule written to a lamp with this clock comes to. */
export function scheduleClockWarning(drift: number): string {
  return `${lampClockOffText(drift)}: the schedule will play at the wrong times until the clock is set`;
}
