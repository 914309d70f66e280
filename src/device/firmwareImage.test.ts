import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hexRecord as record, intelHexText } from '../../test/intelHexText.ts';
import { FirmwareImage } from './firmwareImage.ts';

const EOF = ':00000001FF';
const ramp = (length: number) => Array.from({ length }, (_, i) => i);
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
    ['extended segment', record(2, 0, [0x01, 0x00]), 0x1000 + 0x20],
    ['extended linear', record(4, 0, [0x00, 0x00]), 0x20],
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

  it('accepts Windows line ends, lower-case digits and blank lines between the records', () => {
    const text = `\r\n${record(0, 0, [1, 2]).toLowerCase()}\r\n\r\n  ${record(0, 2, [3])}  \r\n${EOF}\r\n\r\n`;
    expect(FirmwareImage.fromHex(text).toData()).toEqual({ blocks: [{ address: 0, bytes: [1, 2, 3] }] });
  });

  it('takes a data record without bytes as no data, so it adds no page', () => {
    const image = FirmwareImage.fromHex(hexFile(record(0, 0, [1]), record(0, 0x0190, [])));
    expect(image.pages(128).map((p) => p.address)).toEqual([0]);
  });

  it('reads back, as joined blocks in address order, any bytes written as a file', () => {
    // Runs of 16-byte rows, some adjacent, in any order; a run that would overlap one before it is left out.
    const runs = fc.array(fc.record({ row: fc.integer({ min: 0, max: 255 }), rows: fc.integer({ min: 1, max: 3 }) }), { maxLength: 12 });
    fc.assert(
      fc.property(runs, fc.integer({ min: 0, max: 15 }), (chosen, shift) => {
        const taken = new Set<number>();
        const blocks: { address: number; bytes: number[] }[] = [];
        for (const { row, rows } of chosen) {
          const used = Array.from({ length: rows }, (_, i) => row + i);
          if (used.some((r) => r > 255 || taken.has(r))) continue;
          used.forEach((r) => taken.add(r));
          blocks.push({ address: row * 16 + shift, bytes: ramp(rows * 16).map((b) => (b + row) & 0xff) });
        }
        const image = FirmwareImage.fromHex(intelHexText(blocks));
        const byAddress = new Map(blocks.flatMap(({ address, bytes }) => bytes.map((b, i) => [address + i, b] as const)));
        const read = new Map(image.blocks.flatMap(({ address, bytes }) => Array.from(bytes, (b, i) => [address + i, b] as const)));
        expect([...read].sort((a, b) => a[0] - b[0])).toEqual([...byAddress].sort((a, b) => a[0] - b[0]));
        // Joined: no block ends where the next begins.
        image.blocks.slice(1).forEach((block, i) => expect(block.address).toBeGreaterThan(image.blocks[i].address + image.blocks[i].bytes.length));
      }),
    );
  });

  it('takes data up to the last byte of the 32 KiB flash', () => {
    const image = FirmwareImage.fromHex(hexFile(record(0, 0x7ff0, ramp(16))));
    expect(image.endAddress).toBe(0x8000);
  });

  // Each file is refused with the line and what is wrong with it, before any block is made.
  it.each([
    [
      'an extended linear address record with 1 data byte (its data would land at 0)',
      [':0100000401FA', record(0, 0, [1, 2]), EOF].join('\n'),
      'line 1: an extended linear address record holds 2 data bytes, this one holds 1',
    ],
    [
      'an extended linear address record with no data byte',
      hexFile(record(4, 0, []), record(0, 0, [1])),
      'line 1: an extended linear address record holds 2 data bytes, this one holds 0',
    ],
    [
      'an extended linear address record with 4 data bytes',
      hexFile(record(4, 0, [0, 0, 0, 0]), record(0, 0, [1])),
      'line 1: an extended linear address record holds 2 data bytes, this one holds 4',
    ],
    [
      'an extended segment address record with 1 data byte',
      hexFile(record(0, 0, [1]), record(2, 0, [0x10])),
      'line 2: an extended segment address record holds 2 data bytes, this one holds 1',
    ],
    [
      'a start segment address record with 2 data bytes',
      hexFile(record(3, 0, [0, 0])),
      'line 1: a start segment address record holds 4 data bytes, this one holds 2',
    ],
    [
      'a start linear address record with 5 data bytes',
      hexFile(record(5, 0, [0, 0, 0, 0, 0])),
      'line 1: a start linear address record holds 4 data bytes, this one holds 5',
    ],
    [
      'an end-of-file record that carries data',
      [record(0, 0, [1]), record(1, 0, [0xaa, 0xbb])].join('\n'),
      'line 2: an end-of-file record holds no data bytes, this one holds 2',
    ],
    [
      'an address record with an address field',
      hexFile(record(4, 0x0010, [0, 0]), record(0, 0, [1])),
      'line 1: an extended linear address record has the address field 0x0000, this one has 0x0010',
    ],
    [
      'a linear address of 0x8000 0000 (a lenient reader takes it as negative)',
      hexFile(record(4, 0, [0x80, 0x00]), record(0, 0, [1])),
      "line 2: data at 0x80000000-0x80000000 reaches past the lamp's 32 KiB flash (0x0000-0x7FFF)",
    ],
    [
      'data past the 32 KiB flash',
      hexFile(record(0, 0x7ff8, ramp(16))),
      "line 1: data at 0x7FF8-0x8007 reaches past the lamp's 32 KiB flash (0x0000-0x7FFF)",
    ],
    [
      'data in the second 64 KiB',
      hexFile(record(4, 0, [0x00, 0x01]), record(0, 0, [1])),
      "line 2: data at 0x10000-0x10000 reaches past the lamp's 32 KiB flash (0x0000-0x7FFF)",
    ],
    [
      'a data record that runs past its 64 KiB segment',
      hexFile(record(0, 0xfff8, ramp(16))),
      'line 1: the 16 bytes at offset 0xFFF8 run past the end of their 64 KiB segment',
    ],
    [
      'a wrong checksum',
      `${record(0, 0, [1, 2]).slice(0, -2)}00\n${EOF}`,
      "line 1: the checksum is 0x00, the record's bytes need 0xFB",
    ],
    [
      'a byte count that does not match the data',
      [':0300000001020A', EOF].join('\n'),
      'line 1: the record says it holds 3 data bytes, it holds 2',
    ],
    ['an unknown record type', hexFile(record(6, 0, [])), 'line 1: record type 0x06 is not an Intel HEX record type (0x00-0x05)'],
    [
      'overlapping data',
      hexFile(record(0, 0, [1, 2, 3, 4]), record(0, 2, [9])),
      'line 2: data at 0x0002-0x0002 was already given by line 1',
    ],
    ['the same address twice', hexFile(record(0, 0, [1]), record(0, 0, [1])), 'line 2: data at 0x0000-0x0000 was already given by line 1'],
    ['data after the end record', `${EOF}\n\n${record(0, 0, [1])}\n`, 'line 3: text after the end-of-file record of line 1'],
    ['no end record', `${record(0, 0, [1])}\n`, 'the file ends without an end-of-file record (:00000001FF)'],
    ['text that is not Intel HEX', 'hello\n', 'line 1: a record starts with ":", this line starts with "hello"'],
    ['a record with a letter that is not a digit', [':0G', EOF].join('\n'), 'line 1: a record holds only hexadecimal digits after ":", this one holds "G"'],
    ['a record cut in half', [':1000000001020', EOF].join('\n'), 'line 1: a record holds whole bytes, this one has 13 hexadecimal digits'],
    ['a record too short to be one', [':000000', EOF].join('\n'), 'line 1: a record holds at least 5 bytes (count, address, type, checksum), this one holds 3'],
    ['an empty file', '', 'the file holds no Intel HEX records'],
  ])('refuses %s', (_, text, reason) => {
    expect(() => FirmwareImage.fromHex(text)).toThrow(new Error(`Invalid Intel HEX: ${reason}`));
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

  it('pages hold every byte of the image at its place and the fill value elsewhere, and no page holds none', () => {
    const blocks = fc.array(fc.record({ address: fc.integer({ min: 0, max: 4000 }), bytes: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 300 }) }), { maxLength: 6 });
    fc.assert(
      fc.property(blocks, fc.constantFrom(64, 128, 100), fc.constantFrom(0, 0xff), (given, pageSize, fill) => {
        // A block that would overlap one before it is left out.
        const bytes = new Map<number, number>();
        const kept: typeof given = [];
        for (const block of given) {
          if (block.bytes.some((_, i) => bytes.has(block.address + i))) continue;
          block.bytes.forEach((b, i) => bytes.set(block.address + i, b));
          kept.push(block);
        }
        const pages = FirmwareImage.fromBlocks(kept).pages(pageSize, fill);
        const addresses = pages.map((page) => page.address);
        expect(addresses).toEqual([...new Set([...bytes.keys()].map((a) => a - (a % pageSize)))].sort((a, b) => a - b));
        for (const page of pages) {
          expect(page.bytes).toHaveLength(pageSize);
          page.bytes.forEach((b, i) => expect(b).toBe(bytes.get(page.address + i) ?? fill));
        }
      }),
      { numRuns: 200 },
    );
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
    [{ blocks: [{ address: 0, bytes: [1, 2] }, { address: 1, bytes: [3] }] }, /^Invalid firmware image: Overlapping data around address 0x1$/],
    // Two blocks at one address: neither is dropped in silence.
    [{ blocks: [{ address: 0x20, bytes: [1] }, { address: 0x20, bytes: [2] }] }, /^Invalid firmware image: Overlapping data around address 0x20$/],
  ])('refuses plain form %j', (data, message) => {
    expect(() => FirmwareImage.fromData(data)).toThrow(message);
  });
});
