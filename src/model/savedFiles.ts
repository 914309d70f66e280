// Cycles files and schedules files: the saved text, and merging a parsed file into the stores.
// A file is checked whole before anything is merged, and the merge is published in one step,
// so a refused file leaves both stores as they were.
import { toRaw } from 'vue';
import type { Color } from './color.ts';
import { Cycle } from './cycle.ts';
import { CycleIndex } from './cycleLookup.ts';
import { useCycleStore } from './cycleStore.ts';
import { NamedList } from './namedList.ts';
import {
  RecordFieldError,
  readCycleRecord,
  readWeeklyScheduleRecord,
  type ColorRecord,
  type CycleRecord,
  type ScheduleEntryRecord,
  type WeeklyScheduleRecord,
} from './savedRecords.ts';
import { FILE_CYCLE_IGNORE, type ScheduleEntry } from './scheduleEntry.ts';
import { assertSavedFileKind } from './savedFileKind.ts';
import { useScheduleStore } from './scheduleStore.ts';
import { StructuralIndex, createHashMemo } from './structuralEquality.ts';
import { TIMESTAMP_FIELDS, type Timestamp } from './timestamp.ts';
import { WeeklySchedule } from './weeklySchedule.ts';

const FILE_SCHEDULE_IGNORE = ['selectedEntryIdx', 'selectedKeyframeIdx'];

function plainColor(color: Color): ColorRecord {
  const plain: ColorRecord = { _r: color._r, _g: color._g, _b: color._b };
  if (color._proposedStr !== undefined) plain._proposedStr = color._proposedStr;
  return plain;
}

function plainCycle(cycle: Cycle): CycleRecord {
  return {
    name: cycle.name,
    speed: cycle.speed,
    keyframes: cycle.keyframes.map((keyframe) => ({
      name: keyframe.name,
      duration: keyframe.duration,
      color: plainColor(keyframe.color),
    })),
    selectedKeyframeIdx: cycle.selectedKeyframeIdx,
  };
}

function plainTimestamp(t: Timestamp): Timestamp {
  const plain: Record<string, unknown> = {};
  for (const field of TIMESTAMP_FIELDS) plain[field] = t[field];
  return plain as unknown as Timestamp;
}

function plainEntry(entry: ScheduleEntry): ScheduleEntryRecord {
  return {
    name: entry.name,
    cycleA: entry.cycleA ? plainCycle(entry.cycleA) : null,
    cycleB: entry.cycleB ? plainCycle(entry.cycleB) : null,
    startTime: plainTimestamp(entry.startTime),
  };
}

function plainSchedule(schedule: WeeklySchedule): WeeklyScheduleRecord {
  return { name: schedule.name, entries: schedule.entries.map(plainEntry), selectedEntryIdx: schedule.selectedEntryIdx };
}

/** Plain copies in the saved form, keys in file order, sharing nothing with the records. */
export function toPlainRecords(list: readonly Cycle[]): CycleRecord[];
export function toPlainRecords(list: readonly WeeklySchedule[]): WeeklyScheduleRecord[];
export function toPlainRecords(list: readonly (Cycle | WeeklySchedule)[]): (CycleRecord | WeeklyScheduleRecord)[];
export function toPlainRecords(list: readonly (Cycle | WeeklySchedule)[]): (CycleRecord | WeeklyScheduleRecord)[] {
  return list.map((item) => {
    const raw = toRaw(item);
    return 'entries' in raw ? plainSchedule(raw) : plainCycle(raw);
  });
}

/** The text of a saved file: two-space JSON, no line break after the closing bracket. */
export function toSavedText(records: readonly (Cycle | WeeklySchedule)[]): string {
  return JSON.stringify(toPlainRecords(records), null, 2);
}

function readFile<T>(data: unknown, kind: 'cycles' | 'schedules', read: (value: unknown) => T): T[] {
  if (!Array.isArray(data)) throw new Error(`Cannot load ${kind}: the file does not hold a list of ${kind}`);
  assertSavedFileKind(data, kind, `Cannot load ${kind}`);
  return data.map((item, index) => {
    try {
      return read(item);
    } catch (error) {
      if (!(error instanceof RecordFieldError)) throw error;
      const name = typeof item === 'object' && item !== null && typeof (item as { name?: unknown }).name === 'string'
        ? ` ("${(item as { name: string }).name}")`
        : '';
      throw new Error(`Cannot load ${kind}: record ${index + 1}${name}, ${error.message}`, { cause: error });
    }
  });
}

/** Working copies of the cycle store for one load, with the lookup that adds to them. */
function cycleMerge() {
  const store = useCycleStore();
  const list = new NamedList(store.cycles, store.selectedCycleIdx);
  const index = new CycleIndex(() => list.items, (cycle) => list.insert(cycle));
  const publish = (): void => {
    store.$patch((state) => {
      state.cycles = list.items;
      state.selectedCycleIdx = list.selected;
    });
  };
  return { list, lookup: index.findOrAdd, publish };
}

/**
 * Merges a parsed cycles file: each cycle not already stored (selection disregarded) is added;
 * then the list is sorted and its first cycle selected. A file that is not a list of cycles is
 * refused whole with an Error naming the record and field.
 */
export function loadCyclesIntoStore(data: unknown): void {
  const records = readFile(data, 'cycles', (value) => readCycleRecord(value));
  const cycles = cycleMerge();
  for (const record of records) cycles.lookup(Cycle.fromSerialized(record), FILE_CYCLE_IGNORE);
  cycles.list.sortKeepingSelection();
  cycles.list.selected = cycles.list.items.length > 0 ? 0 : null;
  cycles.publish();
}

/**
 * Merges a parsed schedules file: each schedule not already stored (selections disregarded) is
 * added, with the cycles its entries use that the cycle store lacks. Refused whole like cycles.
 */
export function loadSchedulesIntoStore(data: unknown): void {
  const records = readFile(data, 'schedules', (value) => readWeeklyScheduleRecord(value));
  const cycles = cycleMerge();
  const store = useScheduleStore();
  const schedules = new NamedList(store.schedules, store.selectedScheduleIdx);
  // Entries refer to stored cycles, many times over: hash each of those once.
  const stored = new StructuralIndex<WeeklySchedule>(FILE_SCHEDULE_IGNORE, createHashMemo((record) => record instanceof Cycle));
  for (const schedule of schedules.items) stored.add(schedule);
  for (const record of records) {
    const schedule = WeeklySchedule.fromSerialized(record, cycles.lookup);
    const hash = stored.hash(schedule);
    if (stored.find(schedule, hash)) continue;
    stored.add(schedule, hash);
    schedules.insert(schedule);
  }
  cycles.list.sortKeepingSelection();
  schedules.sortKeepingSelection();
  cycles.publish();
  store.$patch((state) => {
    state.schedules = schedules.items;
    state.selectedScheduleIdx = schedules.selected;
  });
}
