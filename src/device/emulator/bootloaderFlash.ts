// How the lamp's bootloader puts the data of a page write report into flash, as the bootloaders of
// its family do. They check no address: it wraps at the flash size, and only the chip's lock bits
// keep the bootloader's own area from being written. The chip fills a page buffer byte by byte; a
// page is erased when a write reaches its first byte and programmed from the buffer when the write
// crosses its end. A report is acknowledged once a page's worth of data bytes has arrived, so one
// with fewer leaves its page erased and never programmed, and gets no acknowledgement.

export interface FlashGeometry {
  /** The flash's size: addresses wrap at it. */
  flashBytes: number;
  pageBytes: number;
  /** The first address of the area the lock bits keep: erasing and programming there do nothing. */
  lockedFrom: number;
}

const ERASED = 0xff;

export class BootloaderFlash {
  /** The chip's page buffer; it keeps what was filled until the page is programmed. */
  private readonly buffer: Uint8Array;

  constructor(
    private readonly flash: Uint8Array,
    private readonly geometry: FlashGeometry,
  ) {
    this.buffer = new Uint8Array(geometry.pageBytes).fill(ERASED);
  }

  /** Writes a report's data bytes from `address` on; answers whether the report is acknowledged. */
  write(address: number, data: ArrayLike<number>): boolean {
    const { flashBytes, pageBytes } = this.geometry;
    let at = address % flashBytes;
    for (let i = 0; i < data.length; i++) {
      if (at % pageBytes === 0) this.erase(at);
      this.buffer[at % pageBytes] = data[i];
      const next = (at + 1) % flashBytes;
      if (next % pageBytes === 0) this.program(at - (at % pageBytes));
      at = next;
    }
    return data.length >= pageBytes;
  }

  private erase(pageStart: number): void {
    if (this.locked(pageStart)) return;
    this.flash.fill(ERASED, pageStart, pageStart + this.geometry.pageBytes);
  }

  /** Flash cells can only be cleared by programming: an erased page takes the buffer as it is. */
  private program(pageStart: number): void {
    if (!this.locked(pageStart)) {
      for (let i = 0; i < this.buffer.length; i++) this.flash[pageStart + i] &= this.buffer[i];
    }
    this.buffer.fill(ERASED);
  }

  private locked(pageStart: number): boolean {
    return pageStart >= this.geometry.lockedFrom;
  }
}
