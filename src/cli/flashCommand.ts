// Installing firmware from an Intel HEX file: the same parsing, checks and flash as the window's
// "Open Firmware File" and "Write Firmware File". The one place that reaches the firmware code.
import { readFile } from 'node:fs/promises';
import { ACCEPTED_BOOTLOADER, BOOTLOADER_WAIT_MS, firmwareRefusal, FirmwareImage, flashLampFirmware } from '../device/index.ts';
import type { CommandContext, CommandResult } from './commandContext.ts';
import { CliFailure } from './failureText.ts';

const FIRMWARE_HINT = 'Use an Intel HEX file built for this lamp';

async function openFirmware(path: string): Promise<FirmwareImage> {
  const text = await readFile(path, 'utf8');
  let image: FirmwareImage;
  try {
    image = FirmwareImage.fromHex(text);
  } catch (error) {
    throw new CliFailure('refused', `Cannot open firmware ${path}: ${(error as Error).message}`, FIRMWARE_HINT);
  }
  // Refused before anyone is asked: afterwards the lamp would sit in its bootloader.
  const refusal = firmwareRefusal(image, ACCEPTED_BOOTLOADER);
  if (refusal) throw new CliFailure('refused', `Firmware image refused: ${refusal}`, FIRMWARE_HINT);
  return image;
}

export async function flash(context: CommandContext, path: string, yes: boolean): Promise<CommandResult> {
  const image = await openFirmware(path);
  const summary = String(image);
  context.log(`Data to write: ${summary}`);
  if (!yes) {
    const confirmed = await context.confirm(`Write ${summary} from ${path} to the lamp?`);
    if (confirmed === null) {
      throw new CliFailure('usage', 'Not flashed: there is no terminal to confirm on', 'Add --yes to flash without asking');
    }
    if (!confirmed) throw new CliFailure('refused', 'Not flashed: the firmware was not confirmed', 'Answer y to flash it');
  }
  const { lamp, bootloader } = context.access();
  await flashLampFirmware(lamp, bootloader(), image, { log: context.log, onProgress: context.progress, jumpWaitMs: BOOTLOADER_WAIT_MS });
  return {
    text: `The firmware was written to the lamp: ${summary}.`,
    json: { file: path, bytes: image.byteCount, blocks: image.blocks.length, endAddress: image.endAddress, written: true },
  };
}
