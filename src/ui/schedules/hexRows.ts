const hexByte = (byte: number) => byte.toString(16).toUpperCase().padStart(2, '0');

/** Bytes as rows of 16 upper-case hex pairs, each row led by its offset: "0000  00 00 00 00 ...". */
export function hexRows(bytes: readonly number[], perRow = 16): string {
  const rows: string[] = [];
  for (let at = 0; at < bytes.length; at += perRow) {
    rows.push(`${at.toString(16).toUpperCase().padStart(4, '0')}  ${bytes.slice(at, at + perRow).map(hexByte).join(' ')}`);
  }
  return rows.join('\n');
}
