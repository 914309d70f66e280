// The emulated lamp's bootloader as an open HID device: its feature reports as the bootloaders of
// its family take them. Report 2 writes flash; any other report, of any length and content, makes
// it leave; any GET_REPORT answers the device information. A page write with fewer than a page of
// data bytes is never acknowledged: the host's USB stack gives up on it after its own time-out.
import { BootloaderReport, deviceInfoReport } from '../bootloaderProtocol.ts';
import { readUint24LE } from '../../model/byteOrder.ts';
import { OperationQueue } from '../operationQueue.ts';
import type { HidHandle } from '../ports.ts';
import type { Attachment } from './attachment.ts';
import type { BootloaderFlash } from './bootloaderFlash.ts';
import type { EmulatedLamp } from './emulatedLamp.ts';
import type { TranscriptLine } from './transcript.ts';

/** What a control transfer with no status stage gets from the host's USB stack: Linux gives up after 5 s. */
export const STACK_TIMEOUT_MS = 5000;
/** The report ID byte and the 24-bit page address before a page's data bytes. */
const PAGE_HEADER_BYTES = 4;

/**
 * The bootloader from the device's end of the cable, for a program that serves it on a real USB
 * stack. A SET_REPORT comes as its ID and length; its data is taken only once the bootloader has
 * decided to take it, so a report that fails is refused before its data stage.
 */
export interface BootloaderWire {
  getFeatureReport(reportId: number, length: number): Promise<number[]>;
  /**
   * Answers the acknowledged length; rejects for a report the bootloader refused, before `take`
   * was called, or (after it) one that failed; never settles while no acknowledgement comes.
   */
  setReport(reportId: number, length: number, take: () => Promise<number[]>): Promise<number>;
  /** Whether a SET_REPORT of this ID and length can be acknowledged at all. */
  acknowledges(reportId: number, length: number): boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class EmulatedHidHandle implements HidHandle, BootloaderWire {
  // node-hid runs a device's calls one after another, in the order they were made.
  private readonly reports = new OperationQueue();

  constructor(
    private readonly lamp: EmulatedLamp,
    private readonly attachment: Attachment,
    private readonly flash: BootloaderFlash,
  ) {}

  getFeatureReport(reportId: number, length: number): Promise<number[]> {
    const line: TranscriptLine = { dir: 'get-report', id: reportId, length };
    return this.reports.run(() => this.lamp.runTransfer(line, this.attachment, () => {
      const short = this.lamp.faults.shortReport;
      const limit = short && short.id === reportId ? Math.min(length, short.length) : length;
      return deviceInfoReport(this.lamp.bootloaderInfo).slice(0, limit);
    }));
  }

  sendFeatureReport(bytes: number[]): Promise<number> {
    const line: TranscriptLine = { dir: 'send-report', id: bytes[0], data: bytes.slice(1) };
    return this.report(line, bytes.length, async () => bytes);
  }

  setReport(reportId: number, length: number, take: () => Promise<number[]>): Promise<number> {
    return this.report({ dir: 'send-report', id: reportId, data: [] }, length, take);
  }

  acknowledges(reportId: number, length: number): boolean {
    return reportId !== BootloaderReport.PAGE_WRITE || length - PAGE_HEADER_BYTES >= this.lamp.bootloaderInfo.page_size;
  }

  async close(): Promise<void> {}

  private report(line: TranscriptLine & { dir: 'send-report' }, length: number, take: () => Promise<number[]>): Promise<number> {
    return this.reports.run(async () => {
      if (line.id === BootloaderReport.PAGE_WRITE && this.lamp.pageWriteMs > 0) await sleep(this.lamp.pageWriteMs);
      return this.lamp.runTransfer(line, this.attachment, async () => {
        const bytes = await take();
        line.data = bytes.slice(1);
        const acknowledged = line.id === BootloaderReport.PAGE_WRITE ? this.writePage(line.data) : this.leave();
        if (!acknowledged) return noAcknowledgement();
        const ack = this.lamp.faults.shortAck;
        return ack && ack.id === line.id ? ack.length : length;
      });
    });
  }

  private writePage(payload: readonly number[]): boolean {
    // Fewer bytes than the address: nothing lands, and no acknowledgement comes.
    if (payload.length < PAGE_HEADER_BYTES - 1) return false;
    const address = readUint24LE(payload, 0);
    if (this.lamp.faults.pageWriteFails(address)) {
      this.lamp.recordPageWrite(address, false);
      throw new Error('could not send feature report to device');
    }
    const acknowledged = this.flash.write(address, payload.slice(PAGE_HEADER_BYTES - 1));
    this.lamp.recordPageWrite(address, acknowledged);
    return acknowledged;
  }

  private leave(): boolean {
    this.lamp.leaveBootloader();
    return true;
  }
}

function noAcknowledgement(): Promise<never> {
  return new Promise((_, reject) =>
    setTimeout(() => reject(new Error('could not send feature report to device: no acknowledgement')), STACK_TIMEOUT_MS),
  );
}
