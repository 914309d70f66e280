// Which of the two kinds a saved file is, told by the fields of its records, so that a schedules
// file loaded as cycles (or the reverse) is named as such instead of failing on a field.
import type { ListName } from './listNames.ts';

const has = (record: object, key: string) => Object.hasOwn(record, key);

/**
 * The kind of saved file the parsed data is, by its first record: a schedule has "entries", a
 * cycle has "keyframes" or "speed". Null when the data does not tell (an empty list, or a first
 * record of neither or both kinds).
 */
export function savedFileKind(data: unknown): ListName | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  const first: unknown = data[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return null;
  const schedule = has(first, 'entries');
  const cycle = has(first, 'keyframes') || has(first, 'speed');
  if (schedule === cycle) return null;
  return schedule ? 'schedules' : 'cycles';
}

/** A saved file of the other kind than the one being loaded: "{context}: this is a schedules file, not a cycles file". */
export class WrongFileKind extends Error {
  constructor(
    readonly found: ListName,
    readonly expected: ListName,
    context: string,
  ) {
    super(`${context}: this is a ${found} file, not a ${expected} file`);
    this.name = 'WrongFileKind';
  }
}

/** Refuses data of the other kind; data that does not tell its kind is left to the record checks. */
export function assertSavedFileKind(data: unknown, expected: ListName, context: string): void {
  const found = savedFileKind(data);
  if (found !== null && found !== expected) throw new WrongFileKind(found, expected, context);
}
