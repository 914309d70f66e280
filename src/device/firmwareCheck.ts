// Whether an image may be written at all: checked when its file is opened and again before the
// lamp is told to jump, because a lamp stuck in its bootloader, or with a damaged bootloader, is
// hard to bring back.
import { ACCEPTED_BOOTLOADER, BOOTLOADER_AREA_BYTES, MAX_PAGE_ADDRESS, type BootloaderInfo } from './bootloaderProtocol.ts';
import { DeviceError } from './deviceError.ts';
import { FirmwareImage } from './firmwareImage.ts';
import { hexAddress as hex } from '../model/hexText.ts';

/** The reason the image must not be written to a flash of this geometry, or null. */
export function firmwareRefusal(image: FirmwareImage, info: BootloaderInfo, protectBootloader = true): string | null {
  if (image.byteCount === 0) return 'the image holds no bytes';
  const last = image.endAddress - 1;
  if (last > MAX_PAGE_ADDRESS) return `address ${hex(last)} needs more than 24 bits`;
  const limit = protectBootloader ? info.flash_end - BOOTLOADER_AREA_BYTES : info.flash_end;
  const first = firstAddressAtOrAbove(image, limit);
  if (first === null) return null;
  return protectBootloader
    ? `bytes at ${hex(first)} lie in the bootloader's area (${hex(limit)} and above)`
    : `bytes at ${hex(first)} lie beyond the flash end ${hex(limit)}`;
}

/**
 * Throws unless the image can be written to the lamp: not empty, nothing in the bootloader's area,
 * no address beyond 24 bits. DeviceError code 'refused'.
 */
export function assertLampFirmware(image: FirmwareImage): void {
  const refusal = firmwareRefusal(image, ACCEPTED_BOOTLOADER);
  if (refusal) throw new DeviceError(`Firmware image refused: ${refusal}`, 'refused');
}

/**
 * A firmware file's text as the image the lamp can take: strict Intel HEX, then the lamp's checks.
 * Throws "Invalid Intel HEX: line n: …" (a plain Error) or "Firmware image refused: …" (DeviceError
 * 'refused').
 */
export function readLampFirmware(text: string): FirmwareImage {
  const image = FirmwareImage.fromHex(text);
  assertLampFirmware(image);
  return image;
}

function firstAddressAtOrAbove(image: FirmwareImage, limit: number): number | null {
  for (const { address, bytes } of image.blocks) {
    if (address + bytes.length > limit) return Math.max(address, limit);
  }
  return null;
}
