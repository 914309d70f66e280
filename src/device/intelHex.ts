// Intel HEX read strictly, line by line, into the blocks of bytes it defines; blocks joined and cut
// into pages. Strictly, because a lenient reader takes an address record with too few bytes as
// address 0, or wraps linear addresses of 0x8000 0000 and above to negative numbers, and so lands a
// wrong file's data at the start of the flash.
import { readUint16BE } from '../model/byteOrder.ts';
import { hexAddress as hex } from '../model/hexText.ts';
import type { FirmwareBlock } from './firmwareImage.ts';

export enum HexRecordType {
  DATA = 0,
  END_OF_FILE = 1,
  EXTENDED_SEGMENT_ADDRESS = 2,
  START_SEGMENT_ADDRESS = 3,
  EXTENDED_LINEAR_ADDRESS = 4,
  START_LINEAR_ADDRESS = 5,
}

/** What each record is called in messages, and how many data bytes it must hold (null: any). */
const RECORD_RULES: Readonly<Record<HexRecordType, { name: string; dataBytes: number | null }>> = {
  [HexRecordType.DATA]: { name: 'a data record', dataBytes: null },
  [HexRecordType.END_OF_FILE]: { name: 'an end-of-file record', dataBytes: 0 },
  [HexRecordType.EXTENDED_SEGMENT_ADDRESS]: { name: 'an extended segment address record', dataBytes: 2 },
  [HexRecordType.START_SEGMENT_ADDRESS]: { name: 'a start segment address record', dataBytes: 4 },
  [HexRecordType.EXTENDED_LINEAR_ADDRESS]: { name: 'an extended linear address record', dataBytes: 2 },
  [HexRecordType.START_LINEAR_ADDRESS]: { name: 'a start linear address record', dataBytes: 4 },
};

/** Byte count, two address bytes, type, checksum. */
const RECORD_FRAME_BYTES = 5;
const SEGMENT_BYTES = 0x10000;
const HEX_DIGITS = /^[0-9A-Fa-f]*$/;

const dataBytes = (n: number) => (n === 0 ? 'no data bytes' : `${n} data byte${n === 1 ? '' : 's'}`);

class LineError extends Error {
  constructor(line: number, reason: string) {
    super(`line ${line}: ${reason}`);
  }
}

interface DataRange {
  line: number;
  start: number;
  end: number;
  bytes: Uint8Array;
}

/**
 * The bytes an Intel HEX text defines for a flash of `flashEnd` bytes, as blocks of contiguous
 * bytes in address order. Checks every record first; throws an error that names the line and
 * what is wrong.
 */
export function readIntelHex(text: string, flashEnd: number): FirmwareBlock[] {
  const lines = text.split(/\r\n|\r|\n/);
  let records = 0;
  const ranges: DataRange[] = [];
  let base = 0;
  let endLine = 0;

  for (let i = 0; i < lines.length; i++) {
    const line = i + 1;
    const record = lines[i].trim();
    if (record === '') continue;
    if (endLine) throw new LineError(line, `text after the end-of-file record of line ${endLine}`);
    const bytes = recordBytes(record, line);
    const count = bytes[0];
    const offset = readUint16BE(bytes, 1);
    const type = bytes[3];
    const data = bytes.subarray(4, bytes.length - 1);
    if (count !== data.length) {
      throw new LineError(line, `the record says it holds ${dataBytes(count)}, it holds ${data.length}`);
    }
    const sum = bytes.subarray(0, bytes.length - 1).reduce((total, b) => total + b, 0);
    const expected = (0x100 - (sum & 0xff)) & 0xff;
    if (bytes[bytes.length - 1] !== expected) {
      throw new LineError(line, `the checksum is ${hex(bytes[bytes.length - 1], 2)}, the record's bytes need ${hex(expected, 2)}`);
    }
    if (!(type in RECORD_RULES)) {
      throw new LineError(line, `record type ${hex(type, 2)} is not an Intel HEX record type (0x00-0x05)`);
    }
    const rule = RECORD_RULES[type as HexRecordType];
    if (rule.dataBytes !== null && count !== rule.dataBytes) {
      throw new LineError(line, `${rule.name} holds ${dataBytes(rule.dataBytes)}, this one holds ${count}`);
    }
    if (type !== HexRecordType.DATA && offset !== 0) {
      throw new LineError(line, `${rule.name} has the address field 0x0000, this one has ${hex(offset)}`);
    }

    switch (type as HexRecordType) {
      case HexRecordType.DATA: {
        if (count === 0) continue; // defines no byte
        if (offset + count > SEGMENT_BYTES) {
          throw new LineError(line, `the ${count} bytes at offset ${hex(offset)} run past the end of their 64 KiB segment`);
        }
        const start = base + offset;
        const end = start + count;
        if (end > flashEnd) {
          throw new LineError(
            line,
            `data at ${hex(start)}-${hex(end - 1)} reaches past the lamp's ${flashEnd / 1024} KiB flash (0x0000-${hex(flashEnd - 1)})`,
          );
        }
        ranges.push({ line, start, end, bytes: data });
        break;
      }
      case HexRecordType.END_OF_FILE:
        endLine = line;
        break;
      case HexRecordType.EXTENDED_SEGMENT_ADDRESS:
        base = readUint16BE(data) * 16;
        break;
      case HexRecordType.EXTENDED_LINEAR_ADDRESS:
        base = readUint16BE(data) * SEGMENT_BYTES;
        break;
      default:
        // Start addresses say where a CPU begins; they put no byte into the image.
        break;
    }
    records += 1;
  }

  if (records === 0) throw new Error('the file holds no Intel HEX records');
  if (!endLine) throw new Error('the file ends without an end-of-file record (:00000001FF)');
  const sorted = [...ranges].sort((a, b) => a.start - b.start || a.line - b.line);
  checkOverlaps(sorted);
  return joinBlocks(sorted.map(({ start, bytes }) => ({ address: start, bytes })));
}

function recordBytes(record: string, line: number): Uint8Array {
  if (record[0] !== ':') {
    throw new LineError(line, `a record starts with ":", this line starts with ${JSON.stringify(record.slice(0, 12))}`);
  }
  const digits = record.slice(1);
  if (!HEX_DIGITS.test(digits)) {
    const bad = digits.split('').find((c) => !HEX_DIGITS.test(c)) ?? '';
    throw new LineError(line, `a record holds only hexadecimal digits after ":", this one holds ${JSON.stringify(bad)}`);
  }
  if (digits.length % 2 !== 0) throw new LineError(line, `a record holds whole bytes, this one has ${digits.length} hexadecimal digits`);
  if (digits.length < 2 * RECORD_FRAME_BYTES) {
    throw new LineError(line, `a record holds at least ${RECORD_FRAME_BYTES} bytes (count, address, type, checksum), this one holds ${digits.length / 2}`);
  }
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Throws when a range overlaps one before it; `sorted` is in address order. */
function checkOverlaps(sorted: DataRange[]): void {
  for (let i = 1; i < sorted.length; i++) {
    const [before, range] = [sorted[i - 1], sorted[i]];
    if (range.start < before.end) {
      const [first, second] = before.line < range.line ? [before, range] : [range, before];
      const from = Math.max(first.start, second.start);
      const to = Math.min(first.end, second.end) - 1;
      throw new LineError(second.line, `data at ${hex(from)}-${hex(to)} was already given by line ${first.line}`);
    }
  }
}

/**
 * Blocks in address order, each run of adjacent blocks joined into one. Throws when two blocks
 * overlap; a block without bytes joins the block it follows or stands alone.
 */
export function joinBlocks(blocks: readonly FirmwareBlock[]): FirmwareBlock[] {
  const sorted = [...blocks].sort((a, b) => a.address - b.address);
  const runs: { address: number; parts: Uint8Array[]; end: number }[] = [];
  for (const { address, bytes } of sorted) {
    const last = runs.at(-1);
    if (last && last.end === address) {
      last.parts.push(bytes);
      last.end += bytes.length;
    } else if (!last || last.end <= address) {
      runs.push({ address, parts: [bytes], end: address + bytes.length });
    } else {
      throw new Error(`Overlapping data around address 0x${address.toString(16)}`);
    }
  }
  return runs.map(({ address, parts, end }) => {
    const joined = new Uint8Array(end - address);
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    return { address, bytes: joined };
  });
}

/**
 * Whole pages at multiples of `pageSize`, in address order, holding every byte of the blocks;
 * bytes the blocks leave out are `fill`. `blocks` are in address order and do not overlap.
 */
export function paginate(blocks: readonly FirmwareBlock[], pageSize: number, fill: number): FirmwareBlock[] {
  if (!(pageSize > 0)) throw new RangeError('Page size must be greater than zero');
  const pages = new Map<number, Uint8Array>();
  for (const { address, bytes } of blocks) {
    const end = address + bytes.length;
    for (let page = address - (address % pageSize); page < end; page += pageSize) {
      let bytesOfPage = pages.get(page);
      if (!bytesOfPage) {
        bytesOfPage = new Uint8Array(pageSize).fill(fill);
        pages.set(page, bytesOfPage);
      }
      const from = Math.max(address, page);
      const to = Math.min(end, page + pageSize);
      bytesOfPage.set(bytes.subarray(from - address, to - address), from - page);
    }
  }
  return Array.from(pages, ([address, bytes]) => ({ address, bytes }));
}
