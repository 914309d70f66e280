// A start time is plain data: records read from files keep every field exactly as saved, and the
// operations below are functions over the record.

/** A calendar date and time of day; the field order is the order written to saved files. */
export interface Timestamp {
  date: string;
  time: string;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  weekday: number;
  doy: number;
  workweek: number;
  hasDay: boolean;
  hasTime: boolean;
  past: boolean;
  current: boolean;
  future: boolean;
  disabled: boolean;
}

export const TIMESTAMP_FIELDS = [
  'date', 'time', 'year', 'month', 'day', 'hour', 'minute', 'weekday', 'doy', 'workweek',
  'hasDay', 'hasTime', 'past', 'current', 'future', 'disabled',
] as const satisfies readonly (keyof Timestamp)[];

export type DayMover = (t: Timestamp) => void;

export const MINUTES_PER_DAY = 24 * 60;
export const MINUTES_PER_WEEK = 7 * MINUTES_PER_DAY;
const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;

const pad2 = (value: number): string => String(value).padStart(2, '0');

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// Calendar fields read as if in UTC, so daylight-saving changes never move them.
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, 0, 0);
  return date.getTime();
}

function isoWeek(year: number, month: number, day: number): number {
  const date = new Date(utcMs(year, month, day));
  const isoWeekday = date.getUTCDay() || 7;
  date.setUTCDate(date.getUTCDate() + 4 - isoWeekday); // the Thursday of the same ISO week
  const yearStart = utcMs(date.getUTCFullYear(), 1, 1);
  return Math.floor((date.getTime() - yearStart) / MS_PER_DAY / 7) + 1;
}

function fromFields(year: number, month: number, day: number, hour: number, minute: number): Timestamp {
  return {
    date: `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`,
    time: `${pad2(hour)}:${pad2(minute)}`,
    year,
    month,
    day,
    hour,
    minute,
    weekday: new Date(utcMs(year, month, day)).getUTCDay(),
    doy: Math.round((utcMs(year, month, day) - utcMs(year, 1, 1)) / MS_PER_DAY) + 1,
    workweek: isoWeek(year, month, day),
    hasDay: true,
    hasTime: true,
    past: false,
    current: false,
    future: false,
    disabled: false,
  };
}

const START_TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

function parse(text: string): Timestamp {
  const match = START_TIME_TEXT.exec(String(text).trim());
  const [year, month, day, hour, minute] = match ? match.slice(1).map(Number) : [];
  if (!match || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59) {
    throw new Error(`Cannot read start time "${text}": expected a valid date and time as YYYY-MM-DD HH:MM`);
  }
  return fromFields(year, month, day, hour, minute);
}

function today(): string {
  const now = new Date();
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

function copy(t: Timestamp): Timestamp {
  return { ...t };
}

function nextDay(t: Timestamp): void {
  t.day += 1;
  if (t.day > daysInMonth(t.year, t.month)) {
    t.day = 1;
    t.month += 1;
    if (t.month > 12) {
      t.month = 1;
      t.year += 1;
    }
  }
  t.weekday = (t.weekday + 1) % 7;
}

function prevDay(t: Timestamp): void {
  t.day -= 1;
  if (t.day < 1) {
    t.month -= 1;
    if (t.month < 1) {
      t.month = 12;
      t.year -= 1;
    }
    t.day = daysInMonth(t.year, t.month);
  }
  t.weekday = (t.weekday + 6) % 7;
}

function findWeekday(t: Timestamp, weekday: number, mover: DayMover): Timestamp {
  for (let step = 0; step < 6 && t.weekday !== weekday; step++) mover(t);
  return t;
}

function setMinutesOfDay(t: Timestamp, minutes: number): Timestamp {
  t.hour = Math.floor(minutes / 60);
  t.minute = minutes % 60;
  t.time = `${pad2(t.hour)}:${pad2(t.minute)}`;
  t.hasTime = true;
  return t;
}

function addMinutes(t: Timestamp, minutes: number): Timestamp {
  const moved = new Date(utcMs(t.year, t.month, t.day, t.hour, t.minute) + minutes * MS_PER_MINUTE);
  const fresh = fromFields(
    moved.getUTCFullYear(), moved.getUTCMonth() + 1, moved.getUTCDate(), moved.getUTCHours(), moved.getUTCMinutes(),
  );
  const result = copy(t);
  for (const field of ['date', 'time', 'year', 'month', 'day', 'hour', 'minute', 'weekday', 'doy', 'workweek'] as const) {
    (result[field] as Timestamp[typeof field]) = fresh[field];
  }
  return result;
}

function difference(a: Timestamp, b: Timestamp): number {
  return utcMs(b.year, b.month, b.day, b.hour, b.minute) - utcMs(a.year, a.month, a.day, a.hour, a.minute);
}

function dayTimeKey(t: Timestamp): number {
  return t.year * 100000000 + t.month * 1000000 + t.day * 10000 + t.hour * 100 + t.minute;
}

function timeText(t: Timestamp): string {
  return t.hasTime ? `${pad2(t.hour)}:${pad2(t.minute)}` : '';
}

function dateText(t: Timestamp): string {
  return `${String(t.year).padStart(4, '0')}-${pad2(t.month)}-${pad2(t.day)}`;
}

function minutesOfDay(t: Timestamp): number {
  return t.hour * 60 + t.minute;
}

function weekdayOfDate(t: Timestamp): number {
  return new Date(utcMs(t.year, t.month, t.day)).getUTCDay();
}

function weekdayNames(): string[] {
  const format = new Intl.DateTimeFormat(undefined, { weekday: 'long', timeZone: 'UTC' });
  // 4 January 1970 was a Sunday.
  return Array.from({ length: 7 }, (_, weekday) => format.format(new Date((3 + weekday) * MS_PER_DAY)));
}

function weekStart(): Timestamp {
  return findWeekday(parse(`${today()} 00:00`), 0, prevDay);
}

function weekEnd(): Timestamp {
  const t = parse(`${today()} 00:00`);
  nextDay(t);
  return findWeekday(t, 0, nextDay);
}

function weekLastMinute(): Timestamp {
  return findWeekday(parse(`${today()} 23:59`), 6, nextDay);
}

export const Timestamp = {
  today,
  parse,
  copy,
  nextDay,
  prevDay,
  findWeekday,
  setMinutesOfDay,
  addMinutes,
  difference,
  dayTimeKey,
  timeText,
  dateText,
  minutesOfDay,
  weekdayOfDate,
  weekdayNames,
  weekStart,
  weekEnd,
  weekLastMinute,
};
