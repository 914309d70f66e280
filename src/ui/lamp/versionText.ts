import type { VersionInfo } from '../../bridge/contract.ts';

export const UNKNOWN_VERSION_TEXT = 'Version unknown.';

/** What "Check Version" shows for the lamp's answer (null: no answer). */
export function versionText(info: VersionInfo | null): string {
  if (info === null) return UNKNOWN_VERSION_TEXT;
  // A schema-0 reply whose first byte is 0 carries no build date; show its bytes rather than "undefined".
  if (info.schema <= 1 && info.buildDate !== undefined) return `Build date: ${info.buildDate}`;
  return `Unknown version format: ${info.schema} with data ${info.rawData.join(',')}`;
}
