import { describe, expect, it } from 'vitest';
import { FirmwareImage } from './firmwareImage.ts';

/** One Intel HEX record with its checksum. */
function record(type: number, address: number, data: number[]): string {
  const bytes = [data.length, address >> 8, address & 0xff, type, ...data];
  const checksum = (0x100 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff;
  return `:${[...bytes, checksum].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('')}`;
}
const EOF = ':00000001FF';
const hexFile = (...lines: string[]) => [...lines, EOF, ''].join('\n');

describe('FirmwareImage.fromHex', () => {
  it('joins consecutive data records into one block', () => {
    const image = FirmwareImage.fromHex(
      hexFile(record(0, 0x0000, [1, 2, 3, 4]), record(0, 0x0004, [5, 6]), record(0, 0x0300, [7])),
    );
    expect(image.toData()).toEqual({
      blocks: [
        { address: 0, bytes: [1, 2, 3, 4, 5, 6] },
        { address: 0x300, bytes: [7] },
      ],
    });
    expect(image.byteCount).toBe(7);
    expect(image.endAddress).toBe(0x301);
    expect(String(image)).toBe('FirmwareImage(7 bytes in 2 blocks, 0x0000-0x0300)');
  });

  it.each([
    ['extended segment', record(2, 0, [0x10, 0x00]), 0x10000 + 0x20],
    ['extended linear', record(4, 0, [0x00, 0x02]), 0x20000 + 0x20],
  ])('shifts later data records by an %s address record', (_, shift, address) => {
    const image = FirmwareImage.fromHex(hexFile(record(0, 0x10, [1]), shift, record(0, 0x20, [2])));
    expect(image.blocks.map((b) => b.address)).toEqual([0x10, address]);
  });

  it('leaves start address records out of the image', () => {
    const image = FirmwareImage.fromHex(
      hexFile(record(3, 0, [0, 0, 0x12, 0x34]), record(0, 0, [0xaa]), record(5, 0, [0, 0, 0, 0])),
    );
    expect(image.toData()).toEqual({ blocks: [{ address: 0, bytes: [0xaa] }] });
  });

  it('accepts Windows line ends and blank lines around the records', () => {
    const text = `\r\n${record(0, 0, [1, 2])}\r\n${EOF}\r\n\r\n`;
    expect(FirmwareImage.fromHex(text).byteCount).toBe(2);
  });

  it.each([
    ['a wrong checksum', `${record(0, 0, [1, 2]).slice(0, -2)}00\n${EOF}`, /^Invalid Intel HEX: Checksum failed at record 1/],
    ['overlapping data', hexFile(record(0, 0, [1, 2, 3, 4]), record(0, 2, [9])), /^Invalid Intel HEX: Overlapping data around address 0x/],
    ['the same address twice', hexFile(record(0, 0, [1]), record(0, 0, [1])), /^Invalid Intel HEX: Duplicated data at record 2/],
    ['data after the end record', `${EOF}\n${record(0, 0, [1])}\n`, /^Invalid Intel HEX: There is data after an EOF record/],
    ['no end record', `${record(0, 0, [1])}\n`, /^Invalid Intel HEX: No EOF record at end of file/],
    ['text that is not Intel HEX', 'hello\n', /^Invalid Intel HEX: Malformed/],
    ['an empty file', '', /^Invalid Intel HEX: Malformed/],
    ['an unknown record type', hexFile(record(6, 0, [])), /^Invalid Intel HEX: Invalid record type 0x06/],
  ])('refuses %s', (_, text, message) => {
    expect(() => FirmwareImage.fromHex(text)).toThrow(message);
  });
});

describe('FirmwareImage pages and plain form', () => {
  it('cuts pages at multiples of the page size, filling undefined bytes with 0', () => {
    const image = FirmwareImage.fromBlocks([
      { address: 0, bytes: Array.from({ length: 256 }, (_, i) => i) },
      { address: 0x300, bytes: [1, 2, 3, 4, 5] },
    ]);
    const pages = image.pages(128, 0);
    expect(pages.map((p) => p.address)).toEqual([0x0000, 0x0080, 0x0300]);
    expect(pages.every((p) => p.bytes.length === 128)).toBe(true);
    expect(Array.from(pages[1].bytes.slice(0, 2))).toEqual([128, 129]);
    expect(Array.from(pages[2].bytes)).toEqual([1, 2, 3, 4, 5, ...new Array(123).fill(0)]);
  });

  it('puts a block that straddles a page boundary into both pages', () => {
    const pages = FirmwareImage.fromBlocks([{ address: 0x7e, bytes: [1, 2, 3, 4] }]).pages(128);
    expect(pages.map((p) => [p.address, p.bytes[0x7e], p.bytes[0x7f], p.bytes[0], p.bytes[1]])).toEqual([
      [0x00, 1, 2, 0, 0],
      [0x80, 0, 0, 3, 4],
    ]);
  });

  it('round-trips through its plain form', () => {
    const image = FirmwareImage.fromBlocks([
      { address: 0x100, bytes: [1, 2] },
      { address: 0x10, bytes: [3] },
    ]);
    const again = FirmwareImage.fromData(JSON.parse(JSON.stringify(image.toData())));
    expect(again.toData()).toEqual(image.toData());
    expect(again.blocks.map((b) => b.address)).toEqual([0x10, 0x100]);
  });

  it.each([
    [null, /blocks is not a list/],
    [{ blocks: [{ address: -1, bytes: [] }] }, /block 0 has no valid address/],
    [{ blocks: [{ address: 0, bytes: [256] }] }, /block 0 bytes are not a list of bytes/],
    [{ blocks: [{ address: 0, bytes: [1, 2] }, { address: 1, bytes: [3] }] }, /Overlapping data/],
  ])('refuses plain form %j', (data, message) => {
    expect(() => FirmwareImage.fromData(data)).toThrow(message);
  });
});
