// The lamp's EEPROM as raw bytes: all of it dumped, a dump or a backup put back, and the backups the
// tool keeps of the lamp's schedule.
import { EEPROM_BYTES } from '../device/index.ts';
import { KEPT_SCHEDULE_BACKUPS } from '../host/files/scheduleBackups.ts';
import { localTimeText, scheduleImageDamage, scheduleImageSummary, walkImageBytes } from '../model/index.ts';
import type { CommandContext, CommandResult } from './commandContext.ts';
import { readEepromImageFile } from './eepromImageFile.ts';
import { CliFailure } from './failureText.ts';
import type { DumpFormat } from './dumpFormats.ts';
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
