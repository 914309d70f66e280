// Host-side access to the lamp's HID bootloader: device information, page writes, leave.
import {
  ACCEPTED_BOOTLOADER,
  BootloaderReport,
  DEVICE_INFO_LENGTH,
  LEAVE_BOOTLOADER_PAYLOAD,
  MAX_PAGE_ADDRESS,
  bootloaderReportName,
  parseDeviceInfo,
  type BootloaderInfo,
} from './bootloaderProtocol.ts';
import { uint24LEBytes } from '../model/byteOrder.ts';
import { errorText } from '../model/errorText.ts';
import { DeviceError, withContext } from './deviceError.ts';
import { stoppedPartWay } from './workStopped.ts';
import { firmwareRefusal } from './firmwareCheck.ts';
import type { FirmwareImage } from './firmwareImage.ts';
import { BOOTLOADER_PRODUCT_ID, LAMP_VENDOR_ID } from './lampProtocol.ts';
import { OperationQueue } from './operationQueue.ts';
import { writePagesThenLeave } from './pageWritePipeline.ts';
import { openFailure } from './openFailure.ts';
import type { HidDeviceInfo, HidHandle, HidPort } from './ports.ts';
import { pickBootloader, type BootloaderTarget } from './bootloaderChoice.ts';
import { matchesTarget } from './lampTarget.ts';
import type { LogFn, ProgressListener } from './progress.ts';
import { ProgressReporter } from './progressReporter.ts';
import { TRANSFER_TIMEOUT_MS, TimeoutError, withTimeout } from './timeouts.ts';

/** What a flash wrote: the image's bytes and the pages they went out in. */
export interface FirmwareWritten {
  byteCount: number;
  pageCount: number;
}

export interface BootloaderLinkOptions {
  log?: LogFn;
  /** Time-out of each HID call; for the queued page writes, the longest wait for the next report to settle. */
  timeoutMs?: number;
  platform?: string;
  /** How long a bootloader whose reports failed may stay listed before it counts as unplugged. */
  unplugSettleMs?: number;
}

export class BootloaderLink {
  private readonly log: LogFn;
  private readonly timeoutMs: number;
  private readonly platform: string;
  private readonly unplugSettleMs: number | undefined;
  private readonly queue = new OperationQueue();

  constructor(
    private readonly hid: HidPort,
    options: BootloaderLinkOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.timeoutMs = options.timeoutMs ?? TRANSFER_TIMEOUT_MS;
    this.platform = options.platform ?? process.platform;
    this.unplugSettleMs = options.unplugSettleMs;
  }

  /** The bootloaders listed, with where each is plugged in where the system says. */
  async listed(): Promise<HidDeviceInfo[]> {
    try {
      return await withTimeout(this.hid.devices(LAMP_VENDOR_ID, BOOTLOADER_PRODUCT_ID), this.timeoutMs, 'listing HID devices');
    } catch (error) {
      throw withContext('Error getting HID devices with async', this.classify(error, 'busy'));
    }
  }

  /** Opens the bootloader `target` names (see `pickBootloader`); with none, the only one attached. */
  async findAndOpen(target?: BootloaderTarget): Promise<HidHandle> {
    const pick = pickBootloader(await this.listed(), target);
    this.log(pick.line);
    if ('error' in pick) throw pick.error;
    const { path } = pick.device;
    if (!path) throw new DeviceError('the bootloader is listed without a device path', 'busy');
    const opening = this.hid.open(path);
    try {
      return await withTimeout(opening, this.timeoutMs, `opening ${path}`);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw openFailure(error, this.platform);
      // An open that completes after its time-out would leave the bootloader open: close it then.
      void opening.then((handle) => this.closeQuietly(handle), () => undefined);
      throw new DeviceError(error.message, 'timeout');
    }
  }

  async getDeviceInfo(handle: HidHandle): Promise<BootloaderInfo> {
    let report: ArrayLike<number>;
    try {
      report = await withTimeout(
        handle.getFeatureReport(BootloaderReport.DEVICE_INFO, DEVICE_INFO_LENGTH),
        this.timeoutMs,
        'DEVICE_INFO report',
      );
    } catch (error) {
      throw this.classify(error, 'transfer');
    }
    try {
      return parseDeviceInfo(report);
    } catch (error) {
      throw new DeviceError(errorText(error), 'transfer');
    }
  }

  /** Sends the report ID followed by the payload; answers once the whole report was sent. */
  async writeRequest(handle: HidHandle, id: number, payload: readonly number[]): Promise<void> {
    const expected = payload.length + 1;
    const report = new Array<number>(expected);
    report[0] = id;
    for (let i = 0; i < payload.length; i++) report[i + 1] = payload[i];
    let sent: number;
    try {
      sent = await handle.sendFeatureReport(report);
    } catch (error) {
      throw new DeviceError(errorText(error), 'transfer');
    }
    if (sent !== expected) {
      throw new DeviceError(`${bootloaderReportName(id)} report acknowledged as ${sent} bytes, expected ${expected}`, 'transfer');
    }
  }

  writeHexPage(handle: HidHandle, address: number, bytes: ArrayLike<number>): Promise<void> {
    if (!Number.isInteger(address) || address < 0 || address > MAX_PAGE_ADDRESS) {
      return Promise.reject(new DeviceError(`page address ${address} does not fit in 24 bits`, 'refused'));
    }
    const payload = uint24LEBytes(address);
    for (let i = 0; i < bytes.length; i++) payload.push(bytes[i]);
    return this.writeRequest(handle, BootloaderReport.PAGE_WRITE, payload);
  }

  exitBootloader(handle: HidHandle): Promise<void> {
    return this.writeRequest(handle, BootloaderReport.DEVICE_INFO, LEAVE_BOOTLOADER_PAYLOAD);
  }

  /**
   * Whether a bootloader is listed (one the lamp of `target` may have, where the system does not
   * say where it is plugged in), without opening it; a listing failure is logged and counts as absent.
   */
  async isPresent(target?: BootloaderTarget): Promise<boolean> {
    try {
      return await this.isListed(target);
    } catch (error) {
      this.log(errorText(error));
      return false;
    }
  }

  /** Whether a bootloader is listed that the lamp of `target` may have; a listing failure throws. */
  private async isListed(target?: BootloaderTarget): Promise<boolean> {
    const devices = await this.listed();
    const lamp = target?.lamp;
    return lamp === undefined ? devices.length > 0 : devices.some((device) => device.location === undefined || matchesTarget(device, lamp));
  }

  /**
   * Writes the image page by page, then sends the leave report once every page has landed. A page
   * whose report fails is sent again; when it still fails, or one is never acknowledged, no leave
   * report is sent and the lamp stays in its bootloader while it has power.
   */
  flashFirmware(image: FirmwareImage, onProgress?: ProgressListener, target?: BootloaderTarget): Promise<FirmwareWritten> {
    return this.queue.run(async () => {
      const handle = await this.connect(target);

      let pages;
      try {
        let info: BootloaderInfo;
        try {
          info = await this.getDeviceInfo(handle);
        } catch (error) {
          throw withContext('Error getting device info', error);
        }
        const { page_size, flash_end } = ACCEPTED_BOOTLOADER;
        if (info.page_size !== page_size || info.flash_end !== flash_end) {
          throw new DeviceError(
            `Expected page size to be ${page_size} and flash end to be ${flash_end}, but got ${info.page_size} and ${info.flash_end}`,
            'refused',
          );
        }
        const refusal = firmwareRefusal(image, info, false);
        if (refusal) throw new DeviceError(`Firmware image refused: ${refusal}`, 'refused');
        pages = image.pages(info.page_size, 0);
      } catch (error) {
        // Nothing was sent, not even the leave report.
        await this.closeQuietly(handle);
        throw error;
      }

      const progress = new ProgressReporter('flash', onProgress);
      progress.report(0, pages.length);
      let landed = 0;
      try {
        await writePagesThenLeave(pages, {
          writePage: ({ address, bytes }) => this.writeHexPage(handle, address, bytes),
          leave: () => this.exitBootloader(handle),
          // The result does not wait for the close.
          close: () => void this.closeQuietly(handle),
          onPageWritten: (done, total) => {
            landed = done;
            progress.report(done, total);
          },
          log: this.log,
          timeoutMs: this.timeoutMs,
        });
      } catch (error) {
        if (!(error instanceof DeviceError)) throw error;
        throw await stoppedPartWay(error, { phase: 'flash', done: landed, total: pages.length }, () => this.isListed(target), this.unplugSettleMs);
      }
      return { byteCount: image.byteCount, pageCount: pages.length };
    });
  }

  /** Finds and opens the bootloader (the one `target` names), sends the leave report, closes it. */
  leaveBootloader(target?: BootloaderTarget): Promise<void> {
    return this.queue.run(async () => {
      const handle = await this.connect(target);
      this.log('Sending the leave report to the bootloader');
      try {
        await withTimeout(this.exitBootloader(handle), this.timeoutMs, 'leave report');
      } catch (error) {
        throw withContext('Error sending the leave report', this.classify(error, 'transfer'));
      } finally {
        await this.closeQuietly(handle);
      }
      this.log('Leave report acknowledged');
    });
  }

  private async connect(target?: BootloaderTarget): Promise<HidHandle> {
    try {
      return await this.findAndOpen(target);
    } catch (error) {
      throw withContext('Error connecting to Lamp in Bootloader mode', error);
    }
  }

  private async closeQuietly(handle: HidHandle): Promise<void> {
    try {
      await withTimeout(handle.close(), this.timeoutMs, 'close');
    } catch (error) {
      this.log(`Error closing HID device: ${errorText(error)}`);
    }
  }

  private classify(error: unknown, code: 'busy' | 'transfer'): DeviceError {
    if (error instanceof TimeoutError) return new DeviceError(error.message, 'timeout');
    return error instanceof DeviceError ? error : new DeviceError(errorText(error), code);
  }
}
