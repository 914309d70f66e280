// Replacing the lamp's schedule, as "Write EEPROM" does: the schedule the lamp holds is backed up
// first, the image is written and read back, the lamp applies it, and a lamp clock far off is
// named, since the schedule plays by it.
import { DeviceError, withContext } from '../device/index.ts';
import { backUpLampSchedule, BackupNotKept, type ScheduleBackup } from '../host/files/scheduleBackups.ts';
import { errorText } from '../model/errorText.ts';
import { isLampClockOff, lampClockDrift, scheduleClockWarning, walkImageBytes } from '../model/index.ts';
import type { CommandContext, CommandWarning } from './commandContext.ts';
import { CliFailure } from './failureText.ts';

export interface LampScheduleReplaced {
  written: number;
  /** The backup of what the lamp held; null when it held no schedule image, or none was asked for. */
  backup: ScheduleBackup | null;
  warnings: CommandWarning[];
}

const WITHOUT_BACKUP = 'add --no-backup to write without one';

/** Keeps what the lamp holds; a failure says that nothing was written, and how to write all the same. */
async function backUp(context: CommandContext): Promise<ScheduleBackup | null> {
  const { lamp } = context.access();
  try {
    return await backUpLampSchedule(() => lamp.readScheduleImage(context.progress), context.scheduleBackups(), (bytes) => walkImageBytes(bytes) !== null, context.log);
  } catch (error) {
    if (error instanceof BackupNotKept) {
      throw new CliFailure('file', `${error.message}; nothing was written to the lamp`, `Make room on the disk or make the folder one you may write to, or ${WITHOUT_BACKUP}`);
    }
    // A lamp that cannot be reached at all says so in its own words; nothing was written to it either.
    if (error instanceof DeviceError && (error.code === 'absent' || error.code === 'permission')) throw error;
    throw withContext("Could not back up the lamp's schedule, so nothing was written", error);
  }
}

/** What the lamp's clock, read after the write, means for the schedule; none when it is set. */
async function clockWarnings(context: CommandContext): Promise<CommandWarning[]> {
  let clockMs: number;
  try {
    clockMs = await context.access().lamp.getRealTime();
  } catch (error) {
    return [{ message: `the lamp's clock could not be read after the write: ${errorText(error)}`, hint: 'Read it, and set it if it is off:', command: 'tavrilo time' }];
  }
  const drift = lampClockDrift(clockMs, new Date());
  if (!isLampClockOff(drift)) return [];
  return [{ message: scheduleClockWarning(drift), hint: "Set the lamp's clock to the computer's time:", command: 'tavrilo time --sync' }];
}

export async function replaceLampSchedule(context: CommandContext, image: number[], { backup = true } = {}): Promise<LampScheduleReplaced> {
  const kept = backup ? await backUp(context) : null;
  if (kept) context.log(`Backed up the lamp's schedule as ${kept.path}`);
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
      `${written} bytes written and verified, but the lamp did not apply the schedule: ${errorText(error)}`,
      'Unplug the lamp and plug it in again: it reads the new schedule when it starts.',
      `The schedule was written (${written} bytes), but the lamp did not apply it`,
    );
  }
  return { written, backup: kept, warnings: await clockWarnings(context) };
}

/** The backup as an answer for programs. */
export const backupAnswer = (backup: ScheduleBackup | null) => backup && { file: backup.path, takenAt: backup.takenAt.toISOString(), bytes: backup.bytes.length };
