// The host's firmware update: jump the running lamp into its bootloader, wait for it, flash.
import { ACCEPTED_BOOTLOADER } from './bootloaderProtocol.ts';
import type { BootloaderLink } from './bootloaderLink.ts';
import { DeviceError } from './deviceError.ts';
import { firmwareRefusal } from './firmwareCheck.ts';
import type { FirmwareImage } from './firmwareImage.ts';
import type { LampLink } from './lampLink.ts';
import type { LogFn, ProgressListener } from './progress.ts';

/** Time the lamp needs to come back as the bootloader after the jump. */
export const BOOTLOADER_WAIT_MS = 1000;

export interface FlashOptions {
  log?: LogFn;
  onProgress?: ProgressListener;
  jumpWaitMs?: number;
  /** Called once the image has passed its checks, just before the lamp is told to jump. */
  onStarted?: () => void;
}

export async function flashLampFirmware(
  lamp: LampLink,
  bootloader: BootloaderLink,
  image: FirmwareImage | null,
  { log = (line) => console.log(line), onProgress, jumpWaitMs = BOOTLOADER_WAIT_MS, onStarted }: FlashOptions = {},
): Promise<0> {
  if (!image) throw new DeviceError('No firmware image loaded: open a firmware file first', 'file');
  // Refused before the jump: afterwards the lamp sits in its bootloader until it is flashed.
  const refusal = firmwareRefusal(image, ACCEPTED_BOOTLOADER);
  if (refusal) throw new DeviceError(`Firmware image refused: ${refusal}`, 'refused');

  onStarted?.();
  await lamp.activateBootloader();
  log(`Waiting ${jumpWaitMs} ms for the bootloader`);
  await new Promise((resolve) => setTimeout(resolve, jumpWaitMs));
  await bootloader.flashFirmware(image, onProgress);
  log(`Firmware written: ${image}`);
  return 0;
}
