// The schedule editor shows start times as 12-hour texts ("1:05 PM") and reads them back.

export const TWELVE_HOUR_RULE = /^([0]?[1-9]|1[0-2]):([0-5]\d)\s?(AM|PM)$/i;

export const TWELVE_HOUR_RULE_MESSAGE = 'Time must match format H:MM AM/PM or HH:MM AM/PM';

export interface HourMinute {
  hour: number;
  minute: number;
}

/** 13:05 → "1:05 PM", 0:00 → "12:00 AM": no leading zero on the hour, two-digit minutes. */
export function formatTwelveHour(hour: number, minute: number): string {
  const suffix = hour >= 12 ? 'PM' : 'AM';
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour12}:${String(minute).padStart(2, '0')} ${suffix}`;
}

/** Reads a text that passes the rule ("7:05 PM", "07:05 pm", "7:05pm") as 24-hour time; null otherwise. */
export function parseTwelveHour(text: string): HourMinute | null {
  const match = TWELVE_HOUR_RULE.exec(text);
  if (match === null) return null;
  const hour12 = Number(match[1]);
  const minute = Number(match[2]);
  const pm = match[3].toUpperCase() === 'PM';
  // 12 AM is midnight and 12 PM is noon.
  const hour = (hour12 % 12) + (pm ? 12 : 0);
  return { hour, minute };
}

/** "HH:MM", the form the log and the week preview use. */
export function formatTwentyFourHour({ hour, minute }: HourMinute): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}
