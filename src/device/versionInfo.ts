// The lamp firmware's reply to GET_VERSION.
import type { VersionInfo } from '../model/lampAnswers.ts';

export type { VersionInfo };

/** Firmware older than the version request answers with no data. */
export const PRE_VERSION_BUILD_DATE = 'Pre Nov. 2025';

const DATED_BUILD_RECORD = 1;

export function decodeVersion(reply: readonly number[]): VersionInfo {
  const rawData = [...reply];
  if (rawData.length === 0) return { schema: 0, rawData, buildDate: PRE_VERSION_BUILD_DATE };
  if (rawData[0] !== DATED_BUILD_RECORD) return { schema: rawData[0], rawData };
  // A dated record cut short carries no complete date: report the record without one.
  if (rawData.length < 4) return { schema: 0, rawData };
  const [, b1, b2, build] = rawData;
  const year = 2000 + (b1 >> 1);
  const month = ((b1 & 1) << 3) | (b2 >> 5);
  const day = b2 & 0x1f;
  const pad = (n: number) => String(n).padStart(2, '0');
  return { schema: 0, rawData, buildDate: `${year}-${pad(month)}-${pad(day)} (${build})` };
}
