// Installing firmware from an Intel HEX file: the same parsing, checks, flash and recovery as the
// window's "Open Firmware File" and "Write Firmware File". The one place that reaches the firmware code.
import { readTextFile } from '../host/files/readTextFile.ts';
import { DeviceError, firmwareOutcomeText, readLampFirmware, updateLampFirmware, type FirmwareImage } from '../device/index.ts';
import { lampName } from '../model/index.ts';
import type { CommandContext, CommandResult } from './commandContext.ts';
import { CliFailure } from './failureText.ts';

const FIRMWARE_HINT = 'Use an Intel HEX file built for this lamp';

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

export async function flash(context: CommandContext, path: string, yes: boolean): Promise<CommandResult> {
  const image = await openFirmware(path);
  const summary = String(image);
  context.log(`Data to write: ${summary}`);
  // Which lamp, before anyone is asked: with several attached and none named, none.
  const named = await context.access().named();
  const which = context.options.lamp !== undefined && named !== null ? lampName(named) : 'the lamp';
  if (!yes) {
    const confirmed = await context.confirm(`Write ${summary} from ${path} to ${which}? Do not unplug the lamp until the update has finished.`);
    if (confirmed === null) {
      throw new CliFailure('usage', 'Not flashed: there is no terminal to confirm on', 'Add --yes to flash without asking');
    }
    if (!confirmed) throw new CliFailure('refused', 'Not flashed: the firmware was not confirmed', 'Answer y to flash it');
  }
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
      written: true,
    },
  };
}
