import { hexBytes, hexDigits } from '../../model/hexText.ts';

/** Bytes as rows of 16 upper-case hex pairs, each row led by its offset: "0000  00 00 00 00 ...". */
export function hexRows(bytes: readonly number[], perRow = 16): string {
  const rows: string[] = [];
  for (let at = 0; at < bytes.length; at += perRow) {
    rows.push(`${hexDigits(at, 4)}  ${hexBytes(bytes.slice(at, at + perRow))}`);
  }
  return rows.join('\n');
}
