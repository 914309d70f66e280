import { toRaw } from 'vue';
import type { CycleLookup } from './cycleLookup.ts';
import type { WeeklyScheduleRecord } from './savedRecords.ts';
import { ScheduleEntry } from './scheduleEntry.ts';
import { decodeScheduleImage, encodeScheduleImage } from './scheduleImage.ts';
import { moveIntoOrder } from './orderedPlace.ts';
import { Timestamp } from './timestamp.ts';

const startKey = (entry: ScheduleEntry): number => Timestamp.dayTimeKey(toRaw(entry).startTime);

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
    const plain = toRaw(this.entries);
    // After a start change only the selected entry is out of order: it alone moves.
    const moved = index === null ? undefined : moveIntoOrder(this.entries, plain, index, startKey);
    if (moved !== undefined) {
      this.selectedEntryIdx = moved;
      return;
    }
    const chosen = index === null ? undefined : plain[index];
    const order = plain.map((entry, position) => ({ entry, position, key: startKey(entry) }));
    order.sort((a, b) => a.key - b.key || a.position - b.position);
    order.forEach(({ entry }, position) => {
      if (plain[position] !== entry) this.entries[position] = entry;
    });
    if (index === null) return;
    const at = chosen === undefined ? -1 : plain.indexOf(chosen);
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
