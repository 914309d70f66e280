export const UNKNOWN_STATUS_TEXT = 'Status unknown.';

/** What "Check Lamp Status" shows for the lamp's status byte (null: no answer). */
export function statusText(status: number | null): string {
  if (status === null) return UNKNOWN_STATUS_TEXT;
  return status !== 0 ? 'Lamp is on.' : 'Lamp is off.';
}
