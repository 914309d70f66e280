import { Cycle } from './cycle.ts';
import type { CycleLookup } from './cycleLookup.ts';
import type { ScheduleEntryRecord } from './savedRecords.ts';
import { Timestamp } from './timestamp.ts';

export const FILE_CYCLE_IGNORE = ['selectedKeyframeIdx'] as const;

export class ScheduleEntry {
  name: string;
  cycleA: Cycle | null;
  cycleB: Cycle | null;
  startTime: Timestamp;

  constructor(name: string, cycleA: Cycle | null, cycleB: Cycle | null, startTime: Timestamp) {
    this.name = name;
    this.cycleA = cycleA;
    this.cycleB = cycleB;
    this.startTime = startTime;
  }

  /** The entry refers to the stored cycles equal to those in the record; the start time stays as read. */
  static fromSerialized(record: ScheduleEntryRecord, lookup: CycleLookup): ScheduleEntry {
    const slot = (cycle: ScheduleEntryRecord['cycleA'] | undefined): Cycle | null =>
      cycle ? lookup(Cycle.fromSerialized(cycle), FILE_CYCLE_IGNORE) : null;
    return new ScheduleEntry(record.name, slot(record.cycleA), slot(record.cycleB), Timestamp.copy(record.startTime));
  }
}
