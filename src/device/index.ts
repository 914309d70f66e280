export type {
  DeviceLocation,
  DevicePlace,
  HidDeviceInfo,
  HidHandle,
  HidPort,
  UsbConnectionEvent,
  UsbConnectionListener,
  UsbDevice,
  UsbPort,
} from './ports.ts';
export { isPortPath, portPath, portPathOf } from './deviceLocation.ts';
export { describeTarget, lampTargetFromText, matchesTarget, namesLamp } from './lampTarget.ts';
export type { LampTarget } from './lampTarget.ts';
export { lampFamily, lampMode } from './lampFamily.ts';
export { LampChoiceError } from './lampChoiceError.ts';
export type { LampChoiceProblem } from './lampChoiceError.ts';
export { bootloaderOf, pickBootloader } from './bootloaderChoice.ts';
export type { BootloaderPick, BootloaderTarget } from './bootloaderChoice.ts';
export {
  BOOTLOADER_PRODUCT_ID,
  EEPROM_BYTES,
  LAMP_PRODUCT_ID,
  LAMP_VENDOR_ID,
  LampRequest,
  LampRequestName,
  lampRequestName,
} from './lampProtocol.ts';
export { decodeVersion, PRE_VERSION_BUILD_DATE } from './versionInfo.ts';
export type { VersionInfo } from './versionInfo.ts';
export { DeviceError, withContext } from './deviceError.ts';
export type { DeviceErrorCode } from './deviceError.ts';
export { TRANSFER_TIMEOUT_MS } from './timeouts.ts';
export { UDEV_RULE_FILE } from './openFailure.ts';
export type { LinkProgress, LogFn, ProgressListener } from './progress.ts';
export { LampLink } from './lampLink.ts';
export type { LampLinkOptions } from './lampLink.ts';
export {
  ACCEPTED_BOOTLOADER,
  BOOTLOADER_AREA_BYTES,
  BootloaderReport,
  BootloaderReportName,
} from './bootloaderProtocol.ts';
export type { BootloaderInfo } from './bootloaderProtocol.ts';
export { EmulatedBus, EmulatedLamp, LampFaults, formatTranscriptLine, FLASH_BYTES, DEFAULT_VERSION_REPLY } from './emulator/index.ts';
export type { EmulatedLampOptions, LampMode, PowerUpStart, TranscriptLine } from './emulator/index.ts';
export { createUsbPort } from './usbAdapter.ts';
export type { RealUsbPort, UsbPortOptions } from './usbAdapter.ts';
export { createHidPort } from './hidAdapter.ts';
export { FirmwareImage } from './firmwareImage.ts';
export type { FirmwareBlock, FirmwareImageData } from './firmwareImage.ts';
export { assertLampFirmware, firmwareRefusal, readLampFirmware } from './firmwareCheck.ts';
export { BootloaderLink } from './bootloaderLink.ts';
export type { BootloaderLinkOptions, FirmwareWritten } from './bootloaderLink.ts';
export { FAILURES_IN_A_ROW_LIMIT, PAGE_WRITE_ATTEMPTS } from './pageWritePipeline.ts';
export { firmwareOutcomeText, updateLampFirmware, BOOTLOADER_WAIT_MS } from './updateLampFirmware.ts';
export type { FirmwareUpdateOutcome, FlashOptions } from './updateLampFirmware.ts';
export { leaveLampBootloader, leaveOutcomeText, START_IN_BOOTLOADER } from './leaveLampBootloader.ts';
export type { LeaveOutcome } from './leaveLampBootloader.ts';
export { LAMP_RETURN_WAIT_MS, waitForLamp } from './waitForLamp.ts';
