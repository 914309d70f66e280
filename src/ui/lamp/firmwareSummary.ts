import type { FirmwareImageData } from '../../bridge/contract.ts';
import { hexAddress as hex } from '../../model/hexText.ts';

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
