// Faults the emulated lamp can be told to show. Transfer counts run from the moment a fault is set;
// every control transfer and every feature report counts as one transfer.

export type TransferFailure = 'stall' | 'error' | 'hang';
export type OpenFailure = 'error' | 'permission';

export class LampFaults {
  private failAt: number | null = null;
  private unplugAt: number | null = null;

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
  /** A second bootloader is listed after the first. */
  secondBootloader = false;
  /** Every transfer and report takes this long. */
  delayMs = 0;
  /** EEPROM cells at these addresses keep their old value when written (a worn cell). */
  stuckEeprom = new Set<number>();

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
  }
}
