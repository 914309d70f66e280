// The schedule editor's entry commands. Each acts on one schedule (the selected one) and leaves its
// entries in start order with the selection following the entry it names.
import { toRaw } from 'vue';
import { ScheduleEntry, Timestamp, type WeeklySchedule } from '../../model/index.ts';
import { formatTwelveHour, formatTwentyFourHour, parseTwelveHour } from './twelveHourTime.ts';

export type LogLine = (line: string) => void;

export const UNIQUE_START_MESSAGE = 'Start day/time for each entry must be unique';

export const NEW_ENTRY_NAME = 'New Entry';

export function selectedEntry(schedule: WeeklySchedule): ScheduleEntry | null {
  const idx = schedule.selectedEntryIdx;
  return idx === null ? null : (schedule.entries[idx] ?? null);
}

/** True unless another entry of the schedule starts at the same minute as the selected one. */
export function isSelectedStartUnique(schedule: WeeklySchedule): boolean {
  const entry = selectedEntry(schedule);
  if (entry === null) return true;
  const key = Timestamp.dayTimeKey(entry.startTime);
  let count = 0;
  // Read plain: it runs on every start change, over hundreds of entries.
  for (const other of toRaw(schedule.entries)) {
    if (Timestamp.dayTimeKey(other.startTime) === key) count++;
  }
  return count === 1;
}

export function addEntry(schedule: WeeklySchedule, log: LogLine): void {
  const idx = schedule.selectedEntryIdx;
  if (idx !== null) {
    const position = idx + 1;
    schedule.entries.splice(position, 0, new ScheduleEntry(NEW_ENTRY_NAME, null, null, Timestamp.weekLastMinute()));
    log(`Added entry at ${position}`);
    schedule.selectedEntryIdx = position;
    schedule.sortByDateTime();
  } else {
    schedule.entries.splice(0, 0, new ScheduleEntry(NEW_ENTRY_NAME, null, null, Timestamp.weekStart()));
    schedule.selectedEntryIdx = 0;
  }
}

export function removeEntry(schedule: WeeklySchedule, i: number, log: LogLine): void {
  const entries = schedule.entries;
  if (i >= 0 && i < entries.length) entries.splice(i, 1);
  if (entries.length === 0) {
    schedule.selectedEntryIdx = null;
  } else if (i >= entries.length - 1) {
    schedule.selectedEntryIdx = entries.length - 1;
  } else if (schedule.selectedEntryIdx !== null && schedule.selectedEntryIdx >= entries.length) {
    schedule.selectedEntryIdx = entries.length - 1;
  }
  log(`Selected entry after removal: ${schedule.selectedEntryIdx}`);
}

/** Moves the selected entry to weekday w within the Sunday-to-Saturday week it is in. */
export function changeStartDay(schedule: WeeklySchedule, w: number, log: LogLine): void {
  const entry = selectedEntry(schedule);
  if (entry === null) return;
  const start = entry.startTime;
  const mover = w > start.weekday ? Timestamp.nextDay : Timestamp.prevDay;
  Timestamp.findWeekday(start, w, mover);
  log(`New date: ${Timestamp.dateText(start)} ${Timestamp.timeText(start)}`);
  schedule.sortByDateTime();
}

/** Sets the selected entry's time of day from a 12-hour text; false (and nothing changed) when the text breaks the rule. */
export function changeStartTime(schedule: WeeklySchedule, text: string, log: LogLine): boolean {
  const entry = selectedEntry(schedule);
  const time = parseTwelveHour(text);
  if (entry === null || time === null) return false;
  log(`Input new time: ${text}`);
  log(`Extracted time: ${formatTwelveHour(time.hour, time.minute)}`);
  log(`Formatted extracted time: ${formatTwentyFourHour(time)}`);
  Timestamp.setMinutesOfDay(entry.startTime, time.hour * 60 + time.minute);
  schedule.sortByDateTime();
  return true;
}
