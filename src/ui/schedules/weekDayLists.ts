// What each weekday column of the week preview lists: the item playing at the day's midnight
// (a continuation of an earlier entry) followed by the entries starting that day.
import { ScheduleEntry, Timestamp } from '../../model/index.ts';

export const LAMP_OFF_NAME = 'Lamp Off (Default)';

export type DayLists = ScheduleEntry[][];

function continuationOf(carry: ScheduleEntry, start: Timestamp): ScheduleEntry {
  return new ScheduleEntry(carry.name, carry.cycleA, carry.cycleB, start);
}

/** Seven lists, Sunday first, for entries given in start order (null: no schedule selected). */
export function buildDayLists(entries: readonly ScheduleEntry[] | null): DayLists {
  const lists: DayLists = [[], [], [], [], [], [], []];
  let carry = new ScheduleEntry(LAMP_OFF_NAME, null, null, Timestamp.weekStart());
  let last = -1;

  for (const entry of entries ?? []) {
    const w = entry.startTime.weekday;
    if (last !== w) {
      const t = Timestamp.copy(carry.startTime);
      // Ends within a week of steps: every pass either moves t to the next weekday or stops.
      while (lists[w].length === 0) {
        if (last !== -1) Timestamp.nextDay(t);
        Timestamp.setMinutesOfDay(t, 0);
        if (t.weekday !== w || Timestamp.timeText(entry.startTime) !== '00:00') {
          lists[t.weekday].push(continuationOf(carry, Timestamp.copy(t)));
          last = t.weekday;
        } else {
          break;
        }
      }
    }
    lists[w].push(entry);
    last = w;
    carry = entry;
  }

  const t = Timestamp.copy(carry.startTime);
  while (last < 6) {
    if (last !== -1) Timestamp.nextDay(t);
    Timestamp.setMinutesOfDay(t, 0);
    lists[t.weekday].push(continuationOf(carry, Timestamp.copy(t)));
    last = t.weekday;
  }
  return lists;
}

export interface DrawnSpan {
  start: number;
  end: number;
  duration: number;
}

/** Minutes of day each item of one day list runs, the last one until midnight. */
export function daySpans(list: readonly ScheduleEntry[]): DrawnSpan[] {
  return list.map((item, i) => {
    const start = Timestamp.minutesOfDay(item.startTime);
    const end = i + 1 < list.length ? Timestamp.minutesOfDay(list[i + 1].startTime) : 1440;
    return { start, end, duration: end - start };
  });
}

export function drawLogLine({ start, end, duration }: DrawnSpan): string {
  return `Start time: ${start} End time: ${end} Duration: ${duration}`;
}
