// The pages of a flash go out one after another without waiting for each acknowledgement; a page
// whose report fails goes out again; the leave report follows only the acknowledgement of the last
// page. node-hid runs a device's reports in the order they were given and cannot drop one, so a
// leave report queued any earlier would restart the lamp on whatever pages had landed by then.
import { errorText } from '../model/errorText.ts';
import { DeviceError, withContext } from './deviceError.ts';
import type { FirmwareBlock } from './firmwareImage.ts';
import type { LogFn } from './progress.ts';
import { hexAddress as hex } from '../model/hexText.ts';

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
 * after a failure nothing more is sent, so the lamp waits in its bootloader.
 */
export function writePagesThenLeave(pages: readonly FirmwareBlock[], parts: PageWriteParts): Promise<void> {
  const { log, timeoutMs } = parts;
  return new Promise<void>((resolve, reject) => {
    let written = 0;
    let inFlight = 0;
    let failuresInARow = 0;
    let leaveSent = false;
    let settled = false;
    let closed = false;

    const close = () => {
      if (closed) return;
      closed = true;
      watchdog.stop();
      parts.close();
    };
    const finish = (error?: DeviceError) => {
      if (settled) return;
      settled = true;
      if (error) {
        if (!leaveSent) log('No leave report sent: the lamp waits in its bootloader until its firmware is written whole');
        reject(withContext('Error resolving write request promises', error, 'transfer'));
      } else {
        resolve();
      }
      if (inFlight === 0) close();
    };
    const watchdog = new SettleWatchdog(timeoutMs, () => {
      finish(new DeviceError(`no report acknowledged within ${timeoutMs} ms`, 'timeout'));
      // Reports still queued behind the one that hangs will not settle either.
      close();
    });

    // Once the result is decided only the count of reports in flight matters: no page is sent again.
    const settle = (outcome: () => void) => {
      try {
        if (!settled) outcome();
      } catch (error) {
        finish(new DeviceError(errorText(error), 'transfer'));
      } finally {
        inFlight--;
        watchdog.touch();
        if (settled && inFlight === 0) close();
      }
    };
    const send = (report: () => Promise<void>, landed: () => void, failed: (error: unknown) => void) => {
      inFlight++;
      report().then(
        () => settle(() => {
          failuresInARow = 0;
          landed();
        }),
        (error: unknown) => settle(() => {
          failuresInARow++;
          failed(error);
        }),
      );
    };

    const sendLeave = () => {
      leaveSent = true;
      send(
        () => parts.leave(),
        () => finish(),
        (error) => finish(withContext('every page was written, but the leave report failed', error, 'transfer')),
      );
    };
    const sendPage = (page: FirmwareBlock, attempt: number) =>
      send(
        () => parts.writePage(page),
        () => {
          written++;
          parts.onPageWritten(written, pages.length);
          if (written === pages.length) sendLeave();
        },
        (error) => {
          const name = `page ${hex(page.address)}`;
          if (attempt >= PAGE_WRITE_ATTEMPTS) {
            finish(withContext(`${name} failed ${attempt} times`, error, 'transfer'));
          } else if (failuresInARow >= FAILURES_IN_A_ROW_LIMIT) {
            finish(withContext(`${failuresInARow} reports failed in a row, the last one ${name}`, error, 'transfer'));
          } else {
            log(`Writing ${name} failed: ${errorText(error)}; sending it again (attempt ${attempt + 1} of ${PAGE_WRITE_ATTEMPTS})`);
            sendPage(page, attempt + 1);
          }
        },
      );

    watchdog.start();
    for (const page of pages) sendPage(page, 1);
    if (pages.length === 0) sendLeave();
  });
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
