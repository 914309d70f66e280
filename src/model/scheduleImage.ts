// The schedule image in the lamp's EEPROM (multi-byte numbers high byte first):
//   0  signature 0, 0, 0, 0
//   4  entry count N (lead-in entry included), 5 override count (0 when written here)
//   6  override blocks when the count is not 0: 4 bytes, then 4 x k bytes, k the first of those
//      then N entries of 4 bytes: duration in minutes (2), cycle A index, cycle B index (255 = none)
//      then the cycle table: per cycle its end offset from the table start (2), then its record
import { toRaw } from 'vue';
import { Cycle } from './cycle.ts';
import type { CycleLookup } from './cycleLookup.ts';
import { ScheduleEntry } from './scheduleEntry.ts';
import { MINUTES_PER_DAY, MINUTES_PER_WEEK, Timestamp } from './timestamp.ts';

export const EEPROM_BYTES = 1024;
export const MAX_IMAGE_ENTRIES = 255;
export const NO_CYCLE = 255;
export const MAX_TABLE_CYCLES = 255;
const SIGNATURE = [0, 0, 0, 0];
const HEADER_BYTES = 6;
const ENTRY_BYTES = 4;

const DECODED_CYCLE_IGNORE = ['selectedKeyframeIdx', 'name'] as const;

export interface ScheduleToEncode {
  name: string;
  entries: readonly ScheduleEntry[];
}

const high = (value: number): number => (value >> 8) & 0xff;
const low = (value: number): number => value & 0xff;

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Minutes from Sunday 00:00 of the entry's own week: the image describes one week, not dates. */
function weekPosition(entry: ScheduleEntry, context: string): number {
  const { weekday, hour, minute } = entry.startTime;
  if (!isWhole(weekday, 0, 6) || !isWhole(hour, 0, 23) || !isWhole(minute, 0, 59)) {
    throw new RangeError(
      `${context}, entry "${entry.name}", start time: weekday ${weekday}, ${hour}:${minute} is not a day and time of the week`,
    );
  }
  return weekday * MINUTES_PER_DAY + hour * 60 + minute;
}

/**
 * The image of a schedule. Entries go in week order (date order among equal week positions), each
 * lasting until the next one and the last until the end of the week, so the durations add up to
 * one week whatever weeks the start dates lie in. The schedule itself is left untouched.
 */
export function encodeScheduleImage(schedule: ScheduleToEncode): number[] {
  const context = `Schedule "${schedule.name}"`;
  const placed = schedule.entries
    .map((entry, order) => ({
      entry,
      order,
      key: Timestamp.dayTimeKey(entry.startTime),
      position: weekPosition(entry, context),
    }))
    .sort((a, b) => a.position - b.position || a.key - b.key || a.order - b.order);

  if (placed.length === 0) return [...SIGNATURE, 1, 0, high(MINUTES_PER_WEEK), low(MINUTES_PER_WEEK), NO_CYCLE, NO_CYCLE];

  const leadIn = placed[0].position !== 0;
  const count = placed.length + (leadIn ? 1 : 0);
  if (count > MAX_IMAGE_ENTRIES) {
    throw new RangeError(
      `${context}: ${count} entries${leadIn ? ' (lead-in entry included)' : ''} exceed the lamp's limit of ${MAX_IMAGE_ENTRIES} entries`,
    );
  }

  const bytes = [...SIGNATURE, count, 0];
  if (leadIn) bytes.push(high(placed[0].position), low(placed[0].position), NO_CYCLE, NO_CYCLE);

  const table: Cycle[] = [];
  const tableIndex = new Map<Cycle, number>();
  const indexOf = (cycle: Cycle | null): number => {
    if (!cycle) return NO_CYCLE;
    const raw = toRaw(cycle);
    let index = tableIndex.get(raw);
    if (index === undefined) {
      index = table.length;
      table.push(raw);
      tableIndex.set(raw, index);
    }
    return index;
  };
  placed.forEach(({ entry, position }, i) => {
    const end = i + 1 < placed.length ? placed[i + 1].position : MINUTES_PER_WEEK;
    const duration = end - position;
    bytes.push(high(duration), low(duration), indexOf(entry.cycleA), indexOf(entry.cycleB));
  });
  if (table.length > MAX_TABLE_CYCLES) {
    throw new RangeError(`${context}: ${table.length} distinct cycles exceed the lamp's limit of ${MAX_TABLE_CYCLES} cycles`);
  }

  let endOffset = 0;
  for (const cycle of table) {
    let record: number[];
    try {
      record = cycle.toBuffer();
    } catch (error) {
      const message = `${context}: ${(error as Error).message}`;
      throw error instanceof RangeError ? new RangeError(message, { cause: error }) : new Error(message, { cause: error });
    }
    endOffset += record.length + 2;
    bytes.push(high(endOffset), low(endOffset), ...record);
  }
  if (bytes.length > EEPROM_BYTES) {
    throw new RangeError(`${context}: the image takes ${bytes.length} bytes, more than the lamp's ${EEPROM_BYTES} bytes of EEPROM`);
  }
  return bytes;
}

/**
 * The entries an image describes, each starting at the current week's start plus the durations
 * before it; null when the signature does not match. Any byte list gives an answer: bytes past
 * the end count as absent.
 */
export function decodeScheduleImage(source: ArrayLike<number>, lookup: CycleLookup): ScheduleEntry[] | null {
  const length = typeof source?.length === 'number' && source.length > 0 ? Math.floor(source.length) : 0;
  const input = Array.from({ length }, (_, i) => {
    const value = source[i];
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) & 0xff : 0;
  });
  if (input.slice(0, SIGNATURE.length).some((value) => value !== 0)) {
    console.log('Attempted to decode a WeeklySchedule from a buffer, but initial 4 bytes do not match expected signature');
    return null;
  }
  const entryCount = input[4] ?? 0;
  const overrideCount = input[5];
  console.log(`Num Schedule Entries: ${entryCount}`);

  let bytes = input;
  if (overrideCount !== 0) {
    console.log('Current code does not support override entries--will be discarded');
    let at = HEADER_BYTES;
    for (let block = 0; block < (overrideCount ?? 0) && at < input.length; block++) {
      at += 4;
      at += 4 * (input[at] ?? 0);
    }
    bytes = [...input.slice(0, HEADER_BYTES), ...input.slice(at)];
  }

  const tableStart = HEADER_BYTES + ENTRY_BYTES * entryCount;
  const readOffset = (at: number): number | null =>
    at + 1 < bytes.length ? tableStart + bytes[at] * 256 + bytes[at + 1] : null;
  const decoded: Cycle[] = [];
  let start = tableStart;
  let end = readOffset(start);
  // A record may end exactly at the last EEPROM byte; each step moves forward, so the walk ends.
  while (end !== null && start < end && end <= EEPROM_BYTES && end <= bytes.length) {
    const cycle = Cycle.fromBuffer(bytes.slice(start + 2, end));
    cycle.name = `Imported Cycle ${decoded.length + 1}`;
    decoded.push(cycle);
    start = end;
    end = readOffset(start);
  }

  const names = Timestamp.weekdayNames();
  const slot = (index: number): Cycle | null =>
    index === NO_CYCLE || index >= decoded.length ? null : lookup(decoded[index], DECODED_CYCLE_IGNORE);
  const entries: ScheduleEntry[] = [];
  let t = Timestamp.weekStart();
  for (let i = 0; i < entryCount; i++) {
    const at = HEADER_BYTES + ENTRY_BYTES * i;
    if (at + ENTRY_BYTES > bytes.length) break;
    const duration = bytes[at] * 256 + bytes[at + 1];
    const name = `${names[t.weekday]} ${Timestamp.timeText(t)}`;
    const cycleA = slot(bytes[at + 2]);
    const cycleB = slot(bytes[at + 3]);
    entries.push(new ScheduleEntry(name, cycleA, cycleB, t));
    t = Timestamp.addMinutes(t, duration);
  }
  return entries;
}
