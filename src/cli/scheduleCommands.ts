// Moving schedules between files and the lamp, as "Write EEPROM" and "Read EEPROM" do, and the
// whole EEPROM as raw bytes.
import { EEPROM_BYTES } from '../device/index.ts';
import { FileRefusal } from '../host/files/chosenPath.ts';
import { replaceFile } from '../host/files/replaceFile.ts';
import { CycleIndex, toPlainRecords, toSavedText, WeeklySchedule, type Cycle } from '../model/index.ts';
import type { CommandContext, CommandResult } from './commandContext.ts';
import { CliFailure } from './failureText.ts';
import { imageOrRefusal } from './scheduleRefusal.ts';
import { chooseSchedule, readSchedulesFile } from './schedulesFile.ts';

/** Writes an output file whole or not at all, as the window's Save does. */
async function writeOutput(path: string, content: string | Uint8Array): Promise<void> {
  try {
    await replaceFile(path, content);
  } catch (error) {
    // A write cut short (a full disk, a size limit) names no file of its own; the old file is as it was.
    const failed = error as NodeJS.ErrnoException;
    if (error instanceof FileRefusal || failed.code === undefined || failed.path !== undefined) throw error;
    throw new CliFailure('file', `Cannot write ${path}: ${failed.message}; the file is as it was`, 'Choose another folder or file name, or check that you may write there and the disk has room.');
  }
}

export async function writeSchedule(context: CommandContext, path: string, name: string | undefined): Promise<CommandResult> {
  const schedule = chooseSchedule(await readSchedulesFile(path), path, name);
  const image = imageOrRefusal(schedule);
  context.log(`Data to write: ${image.join(',')}`);
  const { lamp } = context.access();
  // Written and read back; a failure here leaves the old schedule running.
  const written = await lamp.writeDataEEPROM(image, context.progress);
  context.log(`Num writes reported: ${written}`);
  context.doing('applySchedule');
  try {
    await lamp.applySchedule();
  } catch (error) {
    throw new CliFailure(
      'transfer',
      `${written} bytes written and verified, but the lamp did not apply the schedule: ${(error as Error).message}`,
      'Unplug the lamp and plug it in again: it reads the new schedule when it starts.',
      `The schedule was written (${written} bytes), but the lamp did not apply it`,
    );
  }
  return {
    text: `Wrote "${schedule.name}": ${written} bytes written and verified; the lamp applied the schedule.`,
    json: { schedule: schedule.name, bytes: written, verified: true, applied: true },
  };
}

export async function readSchedule(context: CommandContext, output: string | undefined): Promise<CommandResult> {
  const bytes = await context.access().lamp.readScheduleImage(context.progress);
  context.log(`Read from EEPROM: ${bytes.join(',')}`);
  const cycles: Cycle[] = [];
  const schedule = WeeklySchedule.fromBuffer(bytes, new CycleIndex(() => cycles, (cycle) => cycles.push(cycle)).findOrAdd, context.log);
  if (schedule === null) {
    throw new CliFailure('refused', 'Read EEPROM: the lamp holds no schedule image', 'Write a schedule first: tavrilo schedule write FILE.');
  }
  const text = toSavedText([schedule]);
  const count = schedule.entries.length;
  const summary = `"${schedule.name}" with ${count} ${count === 1 ? 'entry' : 'entries'}`;
  if (output !== undefined) await writeOutput(output, text);
  return {
    // The file's own line breaks; those inside its texts are written as \n.
    text: output === undefined ? text.split('\n') : `Read ${summary} from the lamp into ${output}`,
    json: { file: output ?? null, bytes: bytes.length, schedules: toPlainRecords([schedule]) },
  };
}

function hexDump(bytes: readonly number[]): string[] {
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) {
    const row = bytes.slice(at, at + 16).map((byte) => byte.toString(16).padStart(2, '0'));
    lines.push(`${at.toString(16).padStart(4, '0')}  ${row.join(' ')}`);
  }
  return lines;
}

/** How `eeprom dump` writes the bytes: the hex lines it prints, the raw bytes, or a JSON list of them. */
export const DUMP_FORMATS = ['hex', 'binary', 'json'] as const;
export type DumpFormat = (typeof DUMP_FORMATS)[number];

// Names that promise text: raw bytes under them would surprise whoever opens the file.
const TEXT_NAMES = /\.(hex|json|txt)$/i;

/** The format to write: the one asked for, else what the file's name says (binary only for .bin), else the hex lines. */
export function dumpFormat(output: string | undefined, asked: DumpFormat | undefined): DumpFormat {
  if (asked === 'binary') {
    if (output === undefined) {
      throw new CliFailure('usage', 'eeprom dump writes binary only to a file', 'Name the file with -o, such as -o eeprom.bin.');
    }
    const name = TEXT_NAMES.exec(output);
    if (name !== null) {
      throw new CliFailure('usage', `eeprom dump will not write binary bytes to ${output}: a .${name[1].toLowerCase()} name is for text`, 'Name the file .bin for the raw bytes, or choose --format hex or --format json.');
    }
    return 'binary';
  }
  if (asked !== undefined) return asked;
  if (output === undefined) return 'hex';
  if (/\.bin$/i.test(output)) return 'binary';
  return /\.json$/i.test(output) ? 'json' : 'hex';
}

function dumpContent(bytes: readonly number[], format: DumpFormat): string | Uint8Array {
  if (format === 'binary') return Uint8Array.from(bytes);
  if (format === 'json') return `${JSON.stringify(bytes)}\n`;
  return `${hexDump(bytes).join('\n')}\n`;
}

export async function dumpEeprom(context: CommandContext, output: string | undefined, asked: DumpFormat | undefined): Promise<CommandResult> {
  // Refused before the lamp is touched.
  const format = dumpFormat(output, asked);
  const bytes = await context.access().lamp.readDataEEPROM(context.progress);
  const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  const json = { file: output ?? null, format, bytes: bytes.length, hex };
  if (output !== undefined) {
    await writeOutput(output, dumpContent(bytes, format));
    const as = format === 'binary' ? '' : format === 'json' ? ' as JSON' : ' as hex text';
    return { text: `Wrote the ${EEPROM_BYTES} EEPROM bytes to ${output}${as}`, json };
  }
  const content = dumpContent(bytes, format);
  return { text: (content as string).replace(/\n$/, '').split('\n'), json };
}
