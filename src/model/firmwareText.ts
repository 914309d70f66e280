// A firmware image in plain words, for the question before it is written (in the window and on the
// command line) and for the lines that report it.
import { hexAddress as hex } from './hexText.ts';
import type { FirmwareImageData } from './lampAnswers.ts';

/** The lamp starts its firmware here: the reset vector lies at the first address of the flash. */
export const RESET_VECTOR_ADDRESS = 0x0000;

/** A short description of an opened firmware image, e.g. "261 bytes at 0x0000-0x0304". */
export function firmwareSummary(image: FirmwareImageData): string {
  const blocks = image.blocks.filter((block) => block.bytes.length > 0);
  const byteCount = blocks.reduce((sum, block) => sum + block.bytes.length, 0);
  if (blocks.length === 0) return '0 bytes';
  const first = Math.min(...blocks.map((block) => block.address));
  const last = Math.max(...blocks.map((block) => block.address + block.bytes.length - 1));
  return `${byteCount} ${byteCount === 1 ? 'byte' : 'bytes'} at ${hex(first)}-${hex(last)}`;
}

/** The image with the name of its file, e.g. "lamp.hex (261 bytes at 0x0000-0x0304)". */
export function firmwareFileText(image: FirmwareImageData): string {
  return image.fileName ? `${image.fileName} (${firmwareSummary(image)})` : firmwareSummary(image);
}

/** Whether the image holds the byte at 0x0000, where the lamp's reset vector lies. */
export function holdsResetVector(image: FirmwareImageData): boolean {
  return image.blocks.some(({ address, bytes }) => address <= RESET_VECTOR_ADDRESS && address + bytes.length > RESET_VECTOR_ADDRESS);
}

/** What the question before writing an image without a byte at 0x0000 says of it. */
export const NO_RESET_VECTOR_TEXT =
  "This image holds no byte at 0x0000, where the lamp's reset vector lies: the lamp starts its firmware from there, " +
  'and this image does not give it. Write it only if it is meant to go over firmware the lamp already has.';
