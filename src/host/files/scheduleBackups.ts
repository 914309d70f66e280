// The lamp's schedule, kept in the tool's data folder each time before it is replaced, so that no
// write loses what the lamp held. A backup is the image's bytes as the lamp held them, the form
// `tavrilo eeprom dump -o` writes, in a file named by the time it was read; the newest are kept.
import { mkdir, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { EEPROM_BYTES } from '../../model/scheduleImage.ts';
import { errorText } from '../../model/errorText.ts';
import { readFileBytes } from './readTextFile.ts';
import { replaceFile } from './replaceFile.ts';

export const KEPT_SCHEDULE_BACKUPS = 20;

export interface ScheduleBackup {
  /** The file's name in the backups folder. */
  name: string;
  path: string;
  /** When the lamp's schedule was read. */
  takenAt: Date;
  bytes: number[];
}

export interface ScheduleBackups {
  readonly folder: string;
  /** The backups, newest first; a file that cannot be read is left out, with a log line. */
  list(): Promise<ScheduleBackup[]>;
  /**
   * Keeps the bytes as the newest backup, written whole or not at all; an older backup of the same
   * bytes goes (it would only push other ones out), and so do those past the newest kept.
   */
  keep(bytes: readonly number[], now?: Date): Promise<ScheduleBackup>;
}

// schedule-2026-12-24T08-15-30-123Z.bin: the time in UTC, so the names sort as the times do.
const NAME = /^schedule-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z\.bin$/;

const nameOf = (time: Date) => `schedule-${time.toISOString().replace(/:/g, '-').replace('.', '-')}.bin`;

function timeOf(name: string): Date | null {
  const match = NAME.exec(name);
  if (!match) return null;
  const [, day, hours, minutes, seconds, ms] = match;
  const time = new Date(`${day}T${hours}:${minutes}:${seconds}.${ms}Z`);
  return Number.isNaN(time.getTime()) ? null : time;
}

const sameBytes = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((byte, i) => byte === b[i]);

export function scheduleBackupsIn(folder: string, log: (line: string) => void): ScheduleBackups {
  async function names(): Promise<string[]> {
    let found: string[];
    try {
      found = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    // Only the tool's own files: anything else the user put there stays untouched.
    return found.filter((name) => timeOf(name) !== null).sort().reverse();
  }

  async function list(): Promise<ScheduleBackup[]> {
    const backups: ScheduleBackup[] = [];
    for (const name of await names()) {
      const path = join(folder, name);
      try {
        const bytes = [...(await readFileBytes(path, EEPROM_BYTES))];
        backups.push({ name, path, takenAt: timeOf(name) as Date, bytes });
      } catch (error) {
        log(`Left out the backup ${path}: ${errorText(error)}`);
      }
    }
    return backups;
  }

  async function remove(path: string, why: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      log(`Could not remove ${why} ${path}: ${errorText(error)}`);
    }
  }

  return {
    folder,
    list,
    async keep(bytes, now = new Date()) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const before = await list();
      // Each backup is newer than the last, even when the clock has gone back.
      const newest = before[0]?.takenAt.getTime() ?? -Infinity;
      const takenAt = new Date(Math.max(now.getTime(), newest + 1));
      const backup: ScheduleBackup = { name: nameOf(takenAt), path: join(folder, nameOf(takenAt)), takenAt, bytes: [...bytes] };
      await replaceFile(backup.path, Uint8Array.from(bytes));
      log(`Kept the lamp's schedule (${bytes.length} bytes) in ${backup.path}`);
      for (const same of before.filter((old) => sameBytes(old.bytes, bytes))) await remove(same.path, 'the older backup of the same schedule');
      const kept = await names();
      for (const name of kept.slice(KEPT_SCHEDULE_BACKUPS)) await remove(join(folder, name), `the backup past the newest ${KEPT_SCHEDULE_BACKUPS}`);
      return backup;
    },
  };
}

/** The lamp's schedule could be read, but not kept: the write it came before must not go on unasked. */
export class BackupNotKept extends Error {}

/**
 * Reads the lamp's schedule and keeps it; null when the lamp holds no schedule image, so there is
 * nothing to keep. A failed read throws the lamp's failure; a failed keep throws BackupNotKept.
 */
export async function backUpLampSchedule(
  readImage: () => Promise<number[]>,
  backups: ScheduleBackups,
  holdsImage: (bytes: readonly number[]) => boolean,
  log: (line: string) => void,
): Promise<ScheduleBackup | null> {
  const bytes = await readImage();
  if (!holdsImage(bytes)) {
    log('The lamp holds no schedule image: there is nothing to back up');
    return null;
  }
  try {
    return await backups.keep(bytes);
  } catch (error) {
    throw new BackupNotKept(`Could not keep the lamp's schedule in ${backups.folder}: ${errorText(error)}`, { cause: error });
  }
}
