// The schedule image in the lamp's EEPROM (multi-byte numbers high byte first):
//   0  signature 0, 0, 0, 0
//   4  entry count N (lead-in entry included), 5 override count (0 when written here)
//   6  override blocks when the count is not 0: 4 bytes, then 4 x k bytes, k the first of those
//      then N entries of 4 bytes: duration in minutes (2), cycle A index, cycle B index (255 = none)
//      then the cycle table: per cycle its end offset from the table start (2), then its record
import { toRaw } from 'vue';
import { readUint16BE, uint16BEBytes } from './byteOrder.ts';
import { Cycle } from './cycle.ts';
import type { CycleLookup } from './cycleLookup.ts';
import { errorText } from './errorText.ts';
import { ScheduleEntry } from './scheduleEntry.ts';
import { MINUTES_PER_DAY, MINUTES_PER_WEEK, Timestamp } from './timestamp.ts';

export const EEPROM_BYTES = 1024;
export const MAX_IMAGE_ENTRIES = 255;
export const NO_CYCLE = 255;
export const IMAGE_HEADER_BYTES = 6;
export const IMAGE_ENTRY_BYTES = 4;
export const MAX_TABLE_CYCLES = 255;
const SIGNATURE = [0, 0, 0, 0];
const OVERRIDE_BLOCK_BYTES = 4;

const DECODED_CYCLE_IGNORE = ['selectedKeyframeIdx', 'name'] as const;

export interface ScheduleToEncode {
  name: string;
  entries: readonly ScheduleEntry[];
}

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

  if (placed.length === 0) return [...SIGNATURE, 1, 0, ...uint16BEBytes(MINUTES_PER_WEEK), NO_CYCLE, NO_CYCLE];

  const leadIn = placed[0].position !== 0;
  const count = placed.length + (leadIn ? 1 : 0);
  if (count > MAX_IMAGE_ENTRIES) {
    throw new RangeError(
      `${context}: ${count} entries${leadIn ? ' (lead-in entry included)' : ''} exceed the lamp's limit of ${MAX_IMAGE_ENTRIES} entries`,
    );
  }

  const bytes = [...SIGNATURE, count, 0];
  if (leadIn) bytes.push(...uint16BEBytes(placed[0].position), NO_CYCLE, NO_CYCLE);

  // A cycle is told apart by identity, reactive or not; its fields are read as given, so a
  // reactive caller follows every field the image depends on.
  const table: Cycle[] = [];
  const tableIndex = new Map<Cycle, number>();
  const indexOf = (cycle: Cycle | null): number => {
    if (!cycle) return NO_CYCLE;
    const raw = toRaw(cycle);
    let index = tableIndex.get(raw);
    if (index === undefined) {
      index = table.length;
      table.push(cycle);
      tableIndex.set(raw, index);
    }
    return index;
  };
  placed.forEach(({ entry, position }, i) => {
    const end = i + 1 < placed.length ? placed[i + 1].position : MINUTES_PER_WEEK;
    const duration = end - position;
    bytes.push(...uint16BEBytes(duration), indexOf(entry.cycleA), indexOf(entry.cycleB));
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
      const message = `${context}: ${errorText(error)}`;
      throw error instanceof RangeError ? new RangeError(message, { cause: error }) : new Error(message, { cause: error });
    }
    endOffset += record.length + 2;
    bytes.push(...uint16BEBytes(endOffset), ...record);
  }
  if (bytes.length > EEPROM_BYTES) {
    throw new RangeError(`${context}: the image takes ${bytes.length} bytes, more than the lamp's ${EEPROM_BYTES} bytes of EEPROM`);
  }
  return bytes;
}

/** Where the decoder finds the parts of an image. */
export interface ImageLayout {
  entryCount: number;
  /** The header declares override blocks (or is too short to hold the count). */
  overrides: boolean;
  /** Bytes of override blocks after the header: the decoder reads on as if they were not there. */
  skipped: number;
  /** Each cycle record from its end offset to its end, in positions that leave the skipped bytes out. */
  records: { start: number; end: number }[];
  /**
   * Where the walk stopped: the record that would have come next, starting at `start`, and the end
   * its offset names (null when the bytes end before the offset). It ends at or before its start,
   * past the EEPROM, or past the bytes.
   */
  next: { start: number; end: number | null };
}

/**
 * The decoder's walk through an image, which the lamp's lazy read follows too. It yields how many
 * leading bytes it needs next and is given the bytes known so far: all of them when decoding, a
 * growing prefix when reading the lamp (fewer than asked for: the EEPROM ends there). It returns
 * null when the signature does not match. Bytes past the end count as absent.
 */
export function* walkScheduleImage(): Generator<number, ImageLayout | null, ArrayLike<number>> {
  let bytes = yield IMAGE_HEADER_BYTES;
  for (let i = 0; i < SIGNATURE.length && i < bytes.length; i++) if (bytes[i] !== SIGNATURE[i]) return null;
  const entryCount = bytes[4] ?? 0;
  const overrideCount = bytes[5];

  // Override blocks: 4 bytes, then 4 x k bytes, k the first of those.
  let at = IMAGE_HEADER_BYTES;
  for (let block = 0; block < (overrideCount ?? 0); block++) {
    bytes = yield at + OVERRIDE_BLOCK_BYTES + 1;
    if (at >= bytes.length) break;
    at += OVERRIDE_BLOCK_BYTES + 4 * (bytes[at + OVERRIDE_BLOCK_BYTES] ?? 0);
  }
  const skipped = at - IMAGE_HEADER_BYTES;
  const length = (known: ArrayLike<number>) => Math.min(known.length, IMAGE_HEADER_BYTES) + Math.max(0, known.length - at);

  const table = IMAGE_HEADER_BYTES + IMAGE_ENTRY_BYTES * entryCount;
  // The position the end offset at p names, or null when the bytes end first.
  function* endOffset(p: number): Generator<number, number | null, ArrayLike<number>> {
    bytes = yield p + skipped + 2;
    return p + 2 <= length(bytes) ? table + readUint16BE(bytes, p + skipped) : null;
  }
  const records: ImageLayout['records'] = [];
  let start = table;
  let end = yield* endOffset(start);
  // A record may end exactly at the last EEPROM byte; each step moves forward, so the walk ends.
  while (end !== null && start < end && end <= EEPROM_BYTES) {
    bytes = yield end + skipped;
    if (end > length(bytes)) break;
    records.push({ start, end });
    start = end;
    end = yield* endOffset(start);
  }
  return { entryCount, overrides: overrideCount !== 0, skipped, records, next: { start, end } };
}

/** An image as the decoder reads it: its layout, and its bytes with the override blocks left out. */
export interface WalkedImage {
  layout: ImageLayout;
  bytes: number[];
}

/**
 * Walks any byte list (values taken as bytes, bytes past the end absent); null when the signature
 * does not match.
 */
export function walkImageBytes(source: ArrayLike<number>): WalkedImage | null {
  const length = typeof source?.length === 'number' && source.length > 0 ? Math.floor(source.length) : 0;
  const input = Array.from({ length }, (_, i) => {
    const value = source[i];
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) & 0xff : 0;
  });
  const walk = walkScheduleImage();
  let step = walk.next(input);
  while (!step.done) step = walk.next(input);
  const layout = step.value;
  if (layout === null) return null;
  return { layout, bytes: [...input.slice(0, IMAGE_HEADER_BYTES), ...input.slice(IMAGE_HEADER_BYTES + layout.skipped)] };
}

/** The entries' slots, as far as the bytes hold them: duration and the two cycle indexes. */
export function imageEntrySlots({ layout, bytes }: WalkedImage): { duration: number; a: number; b: number }[] {
  const slots: { duration: number; a: number; b: number }[] = [];
  for (let i = 0; i < layout.entryCount; i++) {
    const at = IMAGE_HEADER_BYTES + IMAGE_ENTRY_BYTES * i;
    if (at + IMAGE_ENTRY_BYTES > bytes.length) break;
    slots.push({ duration: readUint16BE(bytes, at), a: bytes[at + 2], b: bytes[at + 3] });
  }
  return slots;
}

/**
 * The entries an image describes, each starting at the current week's start plus the durations
 * before it; null when the signature does not match. Any byte list gives an answer: bytes past
 * the end count as absent. `log` takes the lines that say what was found.
 */
export function decodeScheduleImage(source: ArrayLike<number>, lookup: CycleLookup, log: (line: string) => void): ScheduleEntry[] | null {
  const walked = walkImageBytes(source);
  if (walked === null) {
    log('Attempted to decode a WeeklySchedule from a buffer, but initial 4 bytes do not match expected signature');
    return null;
  }
  const { layout, bytes } = walked;
  const { entryCount, records } = layout;
  log(`Num Schedule Entries: ${entryCount}`);
  if (layout.overrides) log('Current code does not support override entries--will be discarded');

  const decoded = records.map(({ start, end }, k) => {
    const cycle = Cycle.fromBuffer(bytes.slice(start + 2, end));
    cycle.name = `Imported Cycle ${k + 1}`;
    return cycle;
  });
  const names = Timestamp.weekdayNames();
  const slot = (index: number): Cycle | null =>
    index === NO_CYCLE || index >= decoded.length ? null : lookup(decoded[index], DECODED_CYCLE_IGNORE);
  const entries: ScheduleEntry[] = [];
  let t = Timestamp.weekStart();
  for (const { duration, a, b } of imageEntrySlots(walked)) {
    const name = `${names[t.weekday]} ${Timestamp.timeText(t)}`;
    entries.push(new ScheduleEntry(name, slot(a), slot(b), t));
    t = Timestamp.addMinutes(t, duration);
  }
  return entries;
}
