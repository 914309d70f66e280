// The lamp's EEPROM as raw bytes: all of it dumped, a dump or a backup put back, and the backups the
// tool keeps of the lamp's schedule.
import { EEPROM_BYTES } from '../device/index.ts';
import { KEPT_SCHEDULE_BACKUPS } from '../host/files/scheduleBackups.ts';
import { localTimeText, scheduleImageDamage, scheduleImageSummary, walkImageBytes } from '../model/index.ts';
import type { CommandContext, CommandResult } from './commandContext.ts';
import { readEepromImageFile } from './eepromImageFile.ts';
import { CliFailure } from './failureText.ts';
import { backupAnswer, replaceLampSchedule } from './replaceLampSchedule.ts';
import { damageWarnings, writeOutput } from './scheduleCommands.ts';

function hexDump(bytes: readonly number[]): string[] {
  const lines: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) {
    const row = bytes.slice(at, at + 16).map((byte) => byte.toString(16).padStart(2, '0'));
    lines.push(`${at.toString(16).padStart(4, '0')}  ${row.join(' ')}`);
  }
  return lines;
}

export async function dumpEeprom(context: CommandContext, output: string | undefined): Promise<CommandResult> {
  const bytes = await context.access().lamp.readDataEEPROM(context.progress);
  if (output !== undefined) await writeOutput(output, Uint8Array.from(bytes));
  const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return {
    text: output === undefined ? hexDump(bytes) : `Wrote the ${EEPROM_BYTES} EEPROM bytes to ${output}`,
    json: { file: output ?? null, bytes: bytes.length, hex },
  };
}

/** Puts a dump or a backup back into the lamp, as a write: what the lamp holds is kept first. */
export async function restoreEeprom(context: CommandContext, path: string, backup: boolean): Promise<CommandResult> {
  const bytes = await readEepromImageFile(path);
  // The lamp finds no schedule in such bytes: they are not worth what they would replace.
  if (walkImageBytes(bytes) === null) {
    throw new CliFailure('refused', `${path} holds no schedule image (its first 4 bytes are not 0); nothing was written to the lamp`, 'Name a dump or a backup of a lamp that held a schedule');
  }
  const damage = scheduleImageDamage(bytes);
  const { written, backup: kept, warnings } = await replaceLampSchedule(context, bytes, { backup });
  return {
    text: `Restored ${path}: ${written} bytes written and verified; the lamp applied the schedule.`,
    json: { file: path, bytes: written, verified: true, applied: true, damage, backup: backupAnswer(kept) },
    warnings: [...damageWarnings(damage), ...warnings],
  };
}

export async function listBackups(context: CommandContext): Promise<CommandResult> {
  const backups = context.scheduleBackups();
  const listed = await backups.list();
  const described = listed.map((backup) => {
    const damage = scheduleImageDamage(backup.bytes);
    const contents = `${scheduleImageSummary(backup.bytes) ?? 'no schedule image'}, ${backup.bytes.length} bytes${damage.length > 0 ? ', looks damaged' : ''}`;
    return { backup, damage, contents };
  });
  return {
    text:
      listed.length === 0
        ? `No backups yet: the lamp's schedule is kept in ${backups.folder} before each write.`
        : described.map(({ backup, contents }) => `${localTimeText(backup.takenAt)}  ${contents}  ${backup.path}`),
    json: {
      folder: backups.folder,
      kept: KEPT_SCHEDULE_BACKUPS,
      backups: described.map(({ backup, damage, contents }) => ({ ...backupAnswer(backup), contents, damage })),
    },
  };
}
