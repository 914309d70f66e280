// Moving schedules between files and the lamp, as "Write EEPROM" and "Read EEPROM" do.
import { FileRefusal } from '../host/files/chosenPath.ts';
import { replaceFile } from '../host/files/replaceFile.ts';
import { CycleIndex, DAMAGE_MENDED_BY, damagedScheduleText, scheduleImageDamage, toPlainRecords, toSavedText, WeeklySchedule, type Cycle } from '../model/index.ts';
import type { CommandContext, CommandResult, CommandWarning } from './commandContext.ts';
import { readEepromImageFile } from './eepromImageFile.ts';
import { CliFailure } from './failureText.ts';
import { backupAnswer, replaceLampSchedule } from './replaceLampSchedule.ts';
import { imageOrRefusal } from './scheduleRefusal.ts';
import { chooseSchedule, readSchedulesFile } from './schedulesFile.ts';

/** Writes an output file whole or not at all, as the window's Save does. */
export async function writeOutput(path: string, content: string | Uint8Array): Promise<void> {
  try {
    await replaceFile(path, content);
  } catch (error) {
    // A write cut short (a full disk, a size limit) names no file of its own; the old file is as it was.
    const failed = error as NodeJS.ErrnoException;
    if (error instanceof FileRefusal || failed.code === undefined || failed.path !== undefined) throw error;
    throw new CliFailure('file', `Cannot write ${path}: ${failed.message}; the file is as it was`, 'Choose another folder or file name, or check that you may write there and the disk has room.');
  }
}

export async function writeSchedule(context: CommandContext, path: string, name: string | undefined, backup: boolean): Promise<CommandResult> {
  const schedule = chooseSchedule(await readSchedulesFile(path), path, name);
  const image = imageOrRefusal(schedule);
  const { written, backup: kept, warnings } = await replaceLampSchedule(context, image, { backup });
  return {
    text: `Wrote "${schedule.name}": ${written} bytes written and verified; the lamp applied the schedule.`,
    json: { schedule: schedule.name, bytes: written, verified: true, applied: true, backup: backupAnswer(kept) },
    warnings,
  };
}

/** What the command line says of an image that looks damaged. */
export function damageWarnings(problems: readonly string[]): CommandWarning[] {
  if (problems.length === 0) return [];
  return [{ message: damagedScheduleText(problems), hint: `Check the schedule it gave; ${DAMAGE_MENDED_BY}:`, command: 'tavrilo schedule write FILE' }];
}

/** The lamp's schedule, or with `from` the one a dump or a backup holds, as a schedules file. */
export async function readSchedule(context: CommandContext, output: string | undefined, from: string | undefined): Promise<CommandResult> {
  const bytes = from === undefined ? await context.access().lamp.readScheduleImage(context.progress) : await readEepromImageFile(from);
  context.log(`Read from ${from ?? 'EEPROM'}: ${bytes.join(',')}`);
  const cycles: Cycle[] = [];
  const schedule = WeeklySchedule.fromBuffer(bytes, new CycleIndex(() => cycles, (cycle) => cycles.push(cycle)).findOrAdd, context.log);
  if (schedule === null) {
    if (from !== undefined) throw new CliFailure('file', `${from} holds no schedule image`, 'Name a dump or a backup of a lamp that held a schedule.');
    throw new CliFailure('refused', 'Read EEPROM: the lamp holds no schedule image', 'Write a schedule first: tavrilo schedule write FILE.');
  }
  // A damaged image still gives its schedule: it may be all there is of it.
  const damage = scheduleImageDamage(bytes);
  const text = toSavedText([schedule]);
  const count = schedule.entries.length;
  const summary = `"${schedule.name}" with ${count} ${count === 1 ? 'entry' : 'entries'}`;
  if (output !== undefined) await writeOutput(output, text);
  return {
    // The file's own line breaks; those inside its texts are written as \n.
    text: output === undefined ? text.split('\n') : `Read ${summary} from ${from ?? 'the lamp'} into ${output}`,
    json: { file: output ?? null, from: from ?? null, bytes: bytes.length, damage, schedules: toPlainRecords([schedule]) },
    warnings: damageWarnings(damage),
  };
}
