// What the lamp's status and version replies read as, in the window and on the command line.

export const UNKNOWN_STATUS_TEXT = 'Status unknown.';
export const UNKNOWN_VERSION_TEXT = 'Version unknown.';

/** What "Check Lamp Status" shows for the lamp's status byte (null: no answer). */
export function statusText(status: number | null): string {
  if (status === null) return UNKNOWN_STATUS_TEXT;
  return status !== 0 ? 'Lamp is on.' : 'Lamp is off.';
}

/** What "Check Version" shows for the lamp's decoded version reply (null: no answer). */
export function versionText(info: { schema: number; rawData: readonly number[]; buildDate?: string } | null): string {
  if (info === null) return UNKNOWN_VERSION_TEXT;
  // A schema-0 reply whose first byte is 0 carries no build date; show its bytes rather than "undefined".
  if (info.schema <= 1 && info.buildDate !== undefined) return `Build date: ${info.buildDate}`;
  return `Unknown version format: ${info.schema} with data ${info.rawData.join(',')}`;
}
