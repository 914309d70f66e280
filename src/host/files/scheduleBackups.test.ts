import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { BackupNotKept, KEPT_SCHEDULE_BACKUPS, backUpLampSchedule, scheduleBackupsIn } from './scheduleBackups.ts';

let folder: string;
let lines: string[];
const backups = () => scheduleBackupsIn(folder, (line) => lines.push(line));
const at = (second: number) => new Date(Date.UTC(2026, 11, 24, 8, 15, second, 123));

beforeEach(async () => {
  folder = join(await mkdtemp(join(tmpdir(), 'backups-')), 'lamp-schedule-backups');
  lines = [];
});

describe('backups of the lamp schedule', () => {
  it('keeps the bytes in a file named by its time, newest first, in a folder only this user may enter', async () => {
    await backups().keep([0, 0, 0, 0, 1, 0], at(1));
    await backups().keep([0, 0, 0, 0, 2, 0], at(2));
    const listed = await backups().list();
    expect(listed.map(({ name, takenAt, bytes }) => [name, takenAt.toISOString(), bytes])).toEqual([
      ['schedule-2026-12-24T08-15-02-123Z.bin', '2026-12-24T08:15:02.123Z', [0, 0, 0, 0, 2, 0]],
      ['schedule-2026-12-24T08-15-01-123Z.bin', '2026-12-24T08:15:01.123Z', [0, 0, 0, 0, 1, 0]],
    ]);
    // The form a dump has: the bytes themselves.
    expect([...(await readFile(listed[0].path))]).toEqual([0, 0, 0, 0, 2, 0]);
    if (process.platform !== 'win32') expect(((await import('node:fs')).statSync(folder).mode & 0o777)).toBe(0o700);
  });

  it(`keeps the newest ${KEPT_SCHEDULE_BACKUPS}, and an older copy of the same bytes gives way to the new one`, async () => {
    for (let i = 0; i < KEPT_SCHEDULE_BACKUPS + 3; i++) await backups().keep([0, 0, 0, 0, i, 0], at(i));
    let listed = await backups().list();
    expect(listed).toHaveLength(KEPT_SCHEDULE_BACKUPS);
    expect(listed.map((backup) => backup.bytes[4])).toEqual(Array.from({ length: KEPT_SCHEDULE_BACKUPS }, (_, i) => KEPT_SCHEDULE_BACKUPS + 2 - i));

    await backups().keep([0, 0, 0, 0, 10, 0], at(40));
    listed = await backups().list();
    expect(listed).toHaveLength(KEPT_SCHEDULE_BACKUPS);
    expect(listed[0].bytes[4]).toBe(10);
    expect(listed.filter((backup) => backup.bytes[4] === 10)).toHaveLength(1);
  });

  it('makes each backup newer than the last, even when the clock has gone back', async () => {
    await backups().keep([0, 0, 0, 0, 1, 0], at(5));
    const second = await backups().keep([0, 0, 0, 0, 2, 0], at(1));
    expect(second.takenAt.toISOString()).toBe('2026-12-24T08:15:05.124Z');
    expect((await backups().list())[0].bytes[4]).toBe(2);
  });

  it("prunes only the tool's own files, leaving the folder's others alone", async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'notes.txt'), 'mine');
    await writeFile(join(folder, 'schedule-2026-12-24T08-15-09-123Z.bin'), Buffer.alloc(2000));
    for (let i = 0; i < KEPT_SCHEDULE_BACKUPS + 1; i++) await backups().keep([0, 0, 0, 0, i, 0], at(10 + i));
    const names = await readdir(folder);
    expect(names).toContain('notes.txt');
    expect(names).not.toContain('schedule-2026-12-24T08-15-09-123Z.bin');
    expect((await backups().list()).every((backup) => backup.bytes.length === 6)).toBe(true);
  });

  it('says so when a backup file cannot be read', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'schedule-2026-12-24T08-15-09-123Z.bin'), Buffer.alloc(2000));
    expect(await backups().list()).toEqual([]);
    expect(lines).toEqual([
      `Left out the backup ${join(folder, 'schedule-2026-12-24T08-15-09-123Z.bin')}: ${join(folder, 'schedule-2026-12-24T08-15-09-123Z.bin')} is 2000 bytes, more than the 1024 bytes a file may have`,
    ]);
  });
});

describe('backing up the lamp schedule', () => {
  const holdsImage = (bytes: readonly number[]) => bytes.slice(0, 4).every((byte) => byte === 0);

  it('keeps what the lamp holds, and nothing when it holds no image', async () => {
    expect(await backUpLampSchedule(async () => [0, 0, 0, 0, 1, 0], backups(), holdsImage, () => undefined)).toMatchObject({ bytes: [0, 0, 0, 0, 1, 0] });
    expect(await backUpLampSchedule(async () => [255, 255, 255, 255, 255, 255], backups(), holdsImage, (line) => lines.push(line))).toBeNull();
    expect(lines).toContain('The lamp holds no schedule image: there is nothing to back up');
    expect(await backups().list()).toHaveLength(1);
  });

  it('says where a backup could not be kept', async () => {
    // A file where the folder should be: no backup can go there.
    await writeFile(folder, 'in the way');
    const failed = backUpLampSchedule(async () => [0, 0, 0, 0, 1, 0], backups(), holdsImage, () => undefined);
    await expect(failed).rejects.toBeInstanceOf(BackupNotKept);
    await expect(failed).rejects.toThrow(`Could not keep the lamp's schedule in ${folder}: `);
  });

  it('passes on a failed read of the lamp as it is', async () => {
    const failure = new Error('EEPROM Read error: stall');
    await expect(backUpLampSchedule(() => Promise.reject(failure), backups(), holdsImage, () => undefined)).rejects.toBe(failure);
  });
});
