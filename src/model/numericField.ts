// Editors store values as typed; the encoder decides what is a usable number.

/** The number a field holds: numbers as they are, numeric texts parsed, anything else NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The whole number a field holds (fractions truncated), or null when it is not within min..max. */
export function wholeInRange(value: unknown, min: number, max: number): number | null {
  const whole = Math.trunc(readNumber(value));
  return Number.isFinite(whole) && whole >= min && whole <= max ? whole : null;
}

/** How a refused field value reads in a message. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') return value.trim() === '' ? 'empty' : JSON.stringify(value);
  if (value === null || value === undefined) return 'empty';
  return String(value);
}
