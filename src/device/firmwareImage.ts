// A parsed Intel HEX firmware file: runs of contiguous bytes at their addresses.
import { ACCEPTED_BOOTLOADER } from './bootloaderProtocol.ts';
import { errorText } from '../model/errorText.ts';
import { joinBlocks, paginate, readIntelHex } from './intelHex.ts';
import { hexAddress as hex } from '../model/hexText.ts';
import { byteListProblem } from '../model/byteList.ts';
import type { FirmwareImageData } from '../model/lampAnswers.ts';

export type { FirmwareImageData };

export interface FirmwareBlock {
  address: number;
  bytes: Uint8Array;
}

export class FirmwareImage {
  readonly blocks: readonly FirmwareBlock[];

  /** `blocks` joined, in address order. */
  private constructor(blocks: readonly FirmwareBlock[]) {
    // A block without bytes would still make the pagination send a page of fill bytes.
    this.blocks = blocks.filter((block) => block.bytes.length > 0);
  }

  /**
   * Parses Intel HEX text for a flash of `flashEnd` bytes; refuses, naming the line, any record
   * that is malformed or out of place, data past the flash, and data given twice.
   */
  static fromHex(text: string, flashEnd: number = ACCEPTED_BOOTLOADER.flash_end): FirmwareImage {
    if (typeof text !== 'string') throw new Error('Invalid Intel HEX: the file content is not text');
    try {
      return new FirmwareImage(readIntelHex(text, flashEnd));
    } catch (error) {
      throw new Error(`Invalid Intel HEX: ${errorText(error)}`, { cause: error });
    }
  }

  /** Rebuilds an image from its plain form; refuses anything that is not one. */
  static fromData(data: unknown): FirmwareImage {
    const blocks = (data as { blocks?: unknown } | null)?.blocks;
    if (!Array.isArray(blocks)) throw new Error('Invalid firmware image: blocks is not a list');
    return FirmwareImage.fromBlocks(
      blocks.map((block: unknown, i) => {
        const { address, bytes } = (block ?? {}) as { address?: unknown; bytes?: unknown };
        if (typeof address !== 'number' || !Number.isInteger(address) || address < 0) {
          throw new Error(`Invalid firmware image: block ${i} has no valid address`);
        }
        if (byteListProblem(bytes, Number.MAX_SAFE_INTEGER) !== null) {
          throw new Error(`Invalid firmware image: block ${i} bytes are not a list of bytes`);
        }
        return { address, bytes: bytes as number[] };
      }),
    );
  }

  /** Joins adjacent blocks; refuses blocks that overlap, and two blocks at one address. */
  static fromBlocks(blocks: readonly { address: number; bytes: ArrayLike<number> }[]): FirmwareImage {
    try {
      return new FirmwareImage(
        joinBlocks(
          blocks.map(({ address, bytes }, i) => {
            if (!Number.isInteger(address) || address < 0) throw new Error(`block ${i} has no valid address`);
            return { address, bytes: Uint8Array.from(bytes) };
          }),
        ),
      );
    } catch (error) {
      throw new Error(`Invalid firmware image: ${errorText(error)}`, { cause: error });
    }
  }

  get byteCount(): number {
    return this.blocks.reduce((sum, block) => sum + block.bytes.length, 0);
  }

  /** One past the highest address that holds a byte (0 for an empty image). */
  get endAddress(): number {
    return this.blocks.reduce((end, block) => Math.max(end, block.address + block.bytes.length), 0);
  }

  /** Whole pages at multiples of `pageSize`, in address order; bytes the image leaves out are `fill`. */
  pages(pageSize: number, fill = 0): FirmwareBlock[] {
    return paginate(this.blocks, pageSize, fill);
  }

  toData(): FirmwareImageData {
    return { blocks: this.blocks.map(({ address, bytes }) => ({ address, bytes: Array.from(bytes) })) };
  }

  toString(): string {
    if (this.blocks.length === 0) return 'FirmwareImage(empty)';
    const count = this.blocks.length;
    return `FirmwareImage(${this.byteCount} bytes in ${count} block${count === 1 ? '' : 's'}, ${hex(this.blocks[0].address)}-${hex(this.endAddress - 1)})`;
  }
}
