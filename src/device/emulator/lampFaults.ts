// Faults the emulated lamp can be told to show. Transfer counts run from the moment a fault is set;
// every control transfer and every feature report counts as one transfer.

export type TransferFailure = 'stall' | 'error' | 'hang';
export type OpenFailure = 'error' | 'permission';

export class LampFaults {
  private failAt: number | null = null;
  private unplugAt: number | null = null;
  private pageWrites = 0;
  private unplugAtPage: number | null = null;

  /** How the failing transfer fails: a stall status, a rejected transfer, or no answer at all. */
  failKind: TransferFailure = 'stall';
  /** Replies to this control request carry only `length` bytes. */
  shortReply: { request: number; length: number } | null = null;
  /** Feature reports of this ID are answered with only `length` bytes. */
  shortReport: { id: number; length: number } | null = null;
  /** Sent feature reports of this ID are acknowledged as `length` bytes. */
  shortAck: { id: number; length: number } | null = null;
  /** Opening the running lamp fails. */
  openFailure: OpenFailure | null = null;
  /** Opening the bootloader fails. */
  bootloaderOpenFailure: OpenFailure | null = null;
  /**
   * The bootloader is listed a second time, at the same port, under another path (as a system that
   * lists a device once per interface or collection does).
   */
  secondBootloader = false;
  /** Every transfer and report takes this long. */
  delayMs = 0;
  /** EEPROM cells at these addresses keep their old value when written (a worn cell). */
  stuckEeprom = new Set<number>();
  /**
   * Reports writing the page at `address` fail the next `times` times (Infinity: on every
   * attempt); the page keeps its old bytes.
   */
  failPageWrite: { address: number; times: number } | null = null;

  constructor(private readonly transferCount: () => number) {}

  /** The k-th transfer from now fails (once); null clears it. */
  set failTransfer(k: number | null) {
    this.failAt = k === null ? null : this.transferCount() + k;
  }
  get failTransfer(): number | null {
    return this.failAt === null ? null : this.failAt - this.transferCount();
  }

  /** The lamp is unplugged right after the k-th transfer from now; null clears it. */
  set unplugAfterTransfers(k: number | null) {
    this.unplugAt = k === null ? null : this.transferCount() + k;
  }
  get unplugAfterTransfers(): number | null {
    return this.unplugAt === null ? null : this.unplugAt - this.transferCount();
  }

  /** The lamp is unplugged right after the k-th page write report from now; null clears it. */
  set unplugAfterPageWrites(k: number | null) {
    this.unplugAtPage = k === null ? null : this.pageWrites + k;
  }
  get unplugAfterPageWrites(): number | null {
    return this.unplugAtPage === null ? null : this.unplugAtPage - this.pageWrites;
  }

  /** Whether transfer number `n` (counted since the lamp was made) is the one to fail. */
  failsAt(n: number): boolean {
    if (this.failAt !== n) return false;
    this.failAt = null;
    return true;
  }

  unplugsAfter(n: number): boolean {
    if (this.unplugAt !== n) return false;
    this.unplugAt = null;
    return true;
  }

  /** Counts a page write report; whether the lamp is unplugged after it. */
  unplugsAfterPageWrite(): boolean {
    this.pageWrites++;
    if (this.unplugAtPage !== this.pageWrites) return false;
    this.unplugAtPage = null;
    return true;
  }

  /** Whether this report writing the page at `address` is one to fail. */
  pageWriteFails(address: number): boolean {
    const fault = this.failPageWrite;
    if (!fault || fault.address !== address) return false;
    fault.times--;
    if (fault.times <= 0) this.failPageWrite = null;
    return true;
  }

  clear(): void {
    this.failAt = null;
    this.unplugAt = null;
    this.failKind = 'stall';
    this.shortReply = null;
    this.shortReport = null;
    this.shortAck = null;
    this.openFailure = null;
    this.bootloaderOpenFailure = null;
    this.secondBootloader = false;
    this.delayMs = 0;
    this.stuckEeprom.clear();
    this.failPageWrite = null;
    this.unplugAtPage = null;
  }
}
