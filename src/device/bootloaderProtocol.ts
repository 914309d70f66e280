// The lamp bootloader's HID feature reports and their byte layouts.
import { readUint16LE, readUint32LE, uint16LEBytes, uint32LEBytes } from '../model/byteOrder.ts';

export enum BootloaderReport {
  DEVICE_INFO = 1,
  PAGE_WRITE = 2,
}

/** Report ID to name, for log and error texts. */
export const BootloaderReportName: Readonly<Record<number, string>> = Object.fromEntries(
  Object.entries(BootloaderReport)
    .filter(([, id]) => typeof id === 'number')
    .map(([name, id]) => [id, name]),
);

export function bootloaderReportName(id: number): string {
  return BootloaderReportName[id] ?? `report ${id}`;
}

/** Page geometry of the bootloader's flash. */
export interface BootloaderInfo {
  page_size: number;
  flash_end: number;
}

/** The only flash this tool writes: 128-byte pages, 32 KiB. */
export const ACCEPTED_BOOTLOADER: Readonly<BootloaderInfo> = { page_size: 128, flash_end: 32768 };

/** The bootloader lives in the top 2 KiB of the flash; writing there can leave a lamp no tool reaches. */
export const BOOTLOADER_AREA_BYTES = 2048;

/** Device information report: ID, page size (16 bits LE), flash end (32 bits LE). */
export const DEVICE_INFO_LENGTH = 7;

/** Page start addresses travel in 24 bits. */
export const MAX_PAGE_ADDRESS = 0xffffff;

/** The value byte of the leave-bootloader report. */
export const LEAVE_BOOTLOADER_PAYLOAD: readonly number[] = [0];

/** The bytes of a device information report for the given geometry. */
export function deviceInfoReport(info: BootloaderInfo): number[] {
  return [BootloaderReport.DEVICE_INFO, ...uint16LEBytes(info.page_size), ...uint32LEBytes(info.flash_end)];
}

export function parseDeviceInfo(report: ArrayLike<number>): BootloaderInfo {
  if (report.length < DEVICE_INFO_LENGTH) {
    throw new Error(`device information report has ${report.length} bytes, expected ${DEVICE_INFO_LENGTH}`);
  }
  if (report[0] !== BootloaderReport.DEVICE_INFO) {
    throw new Error(`device information report starts with ID ${report[0]}, expected ${BootloaderReport.DEVICE_INFO}`);
  }
  return { page_size: readUint16LE(report, 1), flash_end: readUint32LE(report, 3) };
}
