import { toRaw } from 'vue';
import type { CycleLookup } from './cycleLookup.ts';
import type { WeeklyScheduleRecord } from './savedRecords.ts';
import { ScheduleEntry } from './scheduleEntry.ts';
import { decodeScheduleImage, encodeScheduleImage } from './scheduleImage.ts';
import { Timestamp } from './timestamp.ts';

export class WeeklySchedule {
  name: string;
  entries: ScheduleEntry[];
  selectedEntryIdx: number | null;

  constructor(name: string, entries: ScheduleEntry[]) {
    this.name = name;
    this.entries = entries;
    this.selectedEntryIdx = entries.length > 0 ? 0 : null;
  }

  static createDefault(): WeeklySchedule {
    return new WeeklySchedule('New Schedule', [new ScheduleEntry('Entry 1', null, null, Timestamp.weekStart())]);
  }

  /** Orders entries by full start date and time (stable); the selection follows its entry. */
  sortByDateTime(): void {
    const index = this.selectedEntryIdx;
    const chosen = index === null ? undefined : toRaw(this.entries[index]);
    const order = this.entries.map((entry, position) => ({ entry, position, key: Timestamp.dayTimeKey(entry.startTime) }));
    order.sort((a, b) => a.key - b.key || a.position - b.position);
    order.forEach(({ entry }, position) => {
      if (toRaw(this.entries[position]) !== toRaw(entry)) this.entries[position] = entry;
    });
    if (index === null) return;
    const at = chosen === undefined ? -1 : this.entries.findIndex((entry) => toRaw(entry) === chosen);
    this.selectedEntryIdx = at === -1 ? null : at;
  }

  /** The schedule image; sorts the entries first. Throws when the schedule cannot be encoded. */
  toBuffer(): number[] {
    this.sortByDateTime();
    return encodeScheduleImage(this);
  }

  /**
   * The schedule an image describes, or null when its signature does not match; `lookup` finds or
   * adds the cycles it uses, `log` takes the lines that say what the image holds.
   */
  static fromBuffer(bytes: ArrayLike<number>, lookup: CycleLookup, log: (line: string) => void): WeeklySchedule | null {
    const decoded = decodeScheduleImage(bytes, lookup, log);
    return decoded && new WeeklySchedule('Imported Schedule', decoded);
  }

  static fromSerialized(record: WeeklyScheduleRecord, lookup: CycleLookup): WeeklySchedule {
    return new WeeklySchedule(record.name, record.entries.map((entry) => ScheduleEntry.fromSerialized(entry, lookup)));
  }
}
