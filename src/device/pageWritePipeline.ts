// The pages of a flash go out one after another without waiting for each acknowledgement; a page
// whose report fails goes out again; the leave report follows only the acknowledgement of the last
// page. node-hid runs a device's reports in the order they were given and cannot drop one, so a
// leave report queued any earlier would restart the lamp on whatever pages had landed by then.
import { errorText } from '../model/errorText.ts';
import { hexAddress as hex } from '../model/hexText.ts';
import { DeviceError, withContext } from './deviceError.ts';
import type { FirmwareBlock } from './firmwareImage.ts';
import type { LogFn } from './progress.ts';

/** Tries of one page report, the first included. */
export const PAGE_WRITE_ATTEMPTS = 3;
/** Reports failing one after another, whatever their page: the bootloader is gone or takes none. */
export const FAILURES_IN_A_ROW_LIMIT = 8;

export interface PageWriteParts {
  writePage(page: FirmwareBlock): Promise<void>;
  leave(): Promise<void>;
  /** Called once, when every report sent has settled or the bootloader stopped answering. */
  close(): void;
  /** A page report landed: `done` distinct pages of `total`. */
  onPageWritten(done: number, total: number): void;
  log: LogFn;
  /** Longest wait for the next report to settle. */
  timeoutMs: number;
}

/**
 * Writes every page, then leaves. Fails with "Error resolving write request promises: {reason}";
 * after a failure nothing more is sent, so the lamp stays in its bootloader while it has power.
 */
export function writePagesThenLeave(pages: readonly FirmwareBlock[], parts: PageWriteParts): Promise<void> {
  return new Promise<void>((resolve, reject) => new PageWriteRun(pages, parts, resolve, reject).start());
}

/** A report sent and not yet settled. */
interface SentReport {
  name: string;
}

class PageWriteRun {
  private written = 0;
  private failuresInARow = 0;
  private leaveSent = false;
  private settled = false;
  private closed = false;
  /** Oldest first: node-hid runs a device's reports in order, so the first is the one the bootloader holds up. */
  private readonly unsettled: SentReport[] = [];
  private readonly watchdog: SettleWatchdog;

  constructor(
    private readonly pages: readonly FirmwareBlock[],
    private readonly parts: PageWriteParts,
    private readonly resolve: () => void,
    private readonly reject: (error: DeviceError) => void,
  ) {
    this.watchdog = new SettleWatchdog(parts.timeoutMs, () => this.stalled());
  }

  start(): void {
    this.watchdog.start();
    for (const page of this.pages) this.sendPage(page, 1);
    if (this.pages.length === 0) this.sendLeave();
  }

  private sendPage(page: FirmwareBlock, attempt: number): void {
    this.send(
      `page ${hex(page.address)}`,
      () => this.parts.writePage(page),
      () => {
        this.written++;
        this.parts.onPageWritten(this.written, this.pages.length);
        if (this.written === this.pages.length) this.sendLeave();
      },
      (error) => this.pageFailed(page, attempt, error),
    );
  }

  private pageFailed(page: FirmwareBlock, attempt: number, error: unknown): void {
    const name = `page ${hex(page.address)}`;
    if (attempt >= PAGE_WRITE_ATTEMPTS) {
      this.finish(withContext(`${name} failed ${attempt} times`, error, 'transfer'));
    } else if (this.failuresInARow >= FAILURES_IN_A_ROW_LIMIT) {
      this.finish(withContext(`${this.failuresInARow} reports failed in a row, the last one ${name}`, error, 'transfer'));
    } else {
      this.parts.log(`Writing ${name} failed: ${errorText(error)}; sending it again (attempt ${attempt + 1} of ${PAGE_WRITE_ATTEMPTS})`);
      this.sendPage(page, attempt + 1);
    }
  }

  private sendLeave(): void {
    this.leaveSent = true;
    this.send(
      'the leave report',
      () => this.parts.leave(),
      () => this.finish(),
      (error) => this.finish(withContext('every page was written, but the leave report failed', error, 'transfer')),
    );
  }

  private send(name: string, report: () => Promise<void>, landed: () => void, failed: (error: unknown) => void): void {
    const sent: SentReport = { name };
    this.unsettled.push(sent);
    report().then(
      () => this.settle(sent, () => {
        this.failuresInARow = 0;
        landed();
      }),
      (error: unknown) => this.settle(sent, () => {
        this.failuresInARow++;
        failed(error);
      }),
    );
  }

  // Once the result is decided only the reports in flight matter: no page is sent again.
  private settle(sent: SentReport, outcome: () => void): void {
    try {
      if (!this.settled) outcome();
    } catch (error) {
      this.finish(new DeviceError(errorText(error), 'transfer'));
    } finally {
      this.unsettled.splice(this.unsettled.indexOf(sent), 1);
      this.watchdog.touch();
      if (this.settled && this.unsettled.length === 0) this.close();
    }
  }

  private finish(error?: DeviceError): void {
    if (this.settled) return;
    this.settled = true;
    if (error) {
      if (!this.leaveSent) {
        this.parts.log('No leave report sent: the lamp stays in its bootloader while it has power; keep it plugged in and write the firmware again');
      }
      this.reject(withContext('Error resolving write request promises', error, 'transfer'));
    } else {
      this.resolve();
    }
    if (this.unsettled.length === 0) this.close();
  }

  private stalled(): void {
    const { timeoutMs } = this.parts;
    const held = this.unsettled[0]?.name;
    const reason = held ? `${held}: no acknowledgement within ${timeoutMs} ms` : `no report acknowledged within ${timeoutMs} ms`;
    this.finish(new DeviceError(reason, 'timeout'));
    // Reports still queued behind the one that hangs will not settle either.
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.watchdog.stop();
    this.parts.close();
  }
}

/** Calls `onStall` when nothing settled for `ms`; one timer, moved only when it fires. */
class SettleWatchdog {
  private last = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ms: number,
    private readonly onStall: () => void,
  ) {}

  start(): void {
    this.last = performance.now();
    this.timer = setTimeout(this.check, this.ms);
  }

  touch(): void {
    this.last = performance.now();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private readonly check = () => {
    const waited = performance.now() - this.last;
    if (waited >= this.ms) {
      this.timer = undefined;
      this.onStall();
    } else {
      this.timer = setTimeout(this.check, this.ms - waited);
    }
  };
}
