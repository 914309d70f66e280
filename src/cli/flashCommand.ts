// Installing firmware from an Intel HEX file: the same parsing, checks, flash and recovery as the
// window's "Open Firmware File" and "Write Firmware File". The one place that reaches the firmware code.
import { readTextFile } from '../host/files/readTextFile.ts';
import { DeviceError, firmwareOutcomeText, readLampFirmware, updateLampFirmware, type FirmwareImage } from '../device/index.ts';
import { firmwareFileText, holdsResetVector, lampName, NO_RESET_VECTOR_TEXT } from '../model/index.ts';
import type { CommandContext, CommandResult } from './commandContext.ts';
import { CliFailure } from './failureText.ts';

const FIRMWARE_HINT = 'Use an Intel HEX file built for this lamp.';

async function openFirmware(path: string): Promise<FirmwareImage> {
  const text = await readTextFile(path);
  try {
    // Refused before anyone is asked: afterwards the lamp would sit in its bootloader.
    return readLampFirmware(text);
  } catch (error) {
    if (error instanceof DeviceError) throw error;
    throw new CliFailure('refused', `Cannot open firmware ${path}: ${(error as Error).message}`, FIRMWARE_HINT);
  }
}

/** The question before a write, naming the file, its bytes and its addresses, and a missing reset vector. */
async function confirmWrite(context: CommandContext, path: string, described: string, which: string, resetVector: boolean, yes: boolean): Promise<void> {
  if (yes) {
    // Only a question answered on the terminal writes such an image: --yes is no answer to it.
    if (resetVector) return;
    throw new CliFailure(
      'refused',
      `Not flashed: ${path} holds no byte at 0x0000, where the lamp's reset vector lies`,
      'Run without --yes to be asked, if the image is meant to go over firmware the lamp already has',
    );
  }
  const warning = resetVector ? '' : ` ${NO_RESET_VECTOR_TEXT}`;
  const confirmed = await context.confirm(`Write ${described} to ${which}?${warning} Do not unplug the lamp until the update has finished.`);
  if (confirmed === null) {
    throw new CliFailure('usage', 'Not flashed: there is no terminal to confirm on', 'Add --yes to flash without asking');
  }
  if (!confirmed) throw new CliFailure('refused', 'Not flashed: the firmware was not confirmed', 'Answer y to flash it');
}

export async function flash(context: CommandContext, path: string, yes: boolean): Promise<CommandResult> {
  const image = await openFirmware(path);
  const data = image.toData();
  const described = firmwareFileText({ ...data, fileName: path });
  context.log(`Data to write: ${described}`);
  const resetVector = holdsResetVector(data);
  // Which lamp, before anyone is asked: with several attached and none named, none.
  const named = await context.access().named();
  const which = context.options.lamp !== undefined && named !== null ? lampName(named) : 'the lamp';
  await confirmWrite(context, path, described, which, resetVector, yes);
  const { lamp, bootloader } = context.access();
  // A lamp that already waits in its bootloader is written there directly.
  const outcome = await updateLampFirmware(lamp, bootloader(), image, { log: context.log, onProgress: context.progress });
  return {
    text: firmwareOutcomeText(outcome),
    json: {
      file: path,
      bytes: outcome.byteCount,
      pages: outcome.pageCount,
      route: outcome.route,
      restarted: outcome.restarted,
      blocks: image.blocks.length,
      endAddress: image.endAddress,
      resetVector,
      written: true,
    },
  };
}
