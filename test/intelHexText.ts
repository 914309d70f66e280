// Intel HEX texts for tests: records with their checksums, and whole files of data records.

/** One record: byte count, address, type, data, checksum. */
export function hexRecord(type: number, address: number, data: readonly number[]): string {
  const fields = [data.length, (address >> 8) & 0xff, address & 0xff, type, ...data];
  const checksum = (0x100 - (fields.reduce((sum, value) => sum + value, 0) & 0xff)) & 0xff;
  return `:${[...fields, checksum].map((value) => value.toString(16).toUpperCase().padStart(2, '0')).join('')}`;
}

/**
 * A file of data records (16 bytes each) and the end record, with an extended linear address
 * record before the data of each 64 KiB above the first.
 */
export function intelHexText(blocks: readonly { address: number; bytes: ArrayLike<number> }[]): string {
  const lines: string[] = [];
  let upper = 0;
  for (const { address, bytes } of blocks) {
    for (let offset = 0; offset < bytes.length; offset += 16) {
      const at = address + offset;
      if (at >>> 16 !== upper) {
        upper = at >>> 16;
        lines.push(hexRecord(4, 0, [upper >> 8, upper & 0xff]));
      }
      lines.push(hexRecord(0, at & 0xffff, Array.from(bytes).slice(offset, offset + 16)));
    }
  }
  lines.push(':00000001FF');
  return `${lines.join('\n')}\n`;
}
