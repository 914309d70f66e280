// The lamp's memory and firmware from the command line, through the built tool as a child process:
// every schedule write keeps what the lamp held, a backup or a dump goes back with eeprom restore, a
// damaged image is named as such, and firmware without its reset vector is never written unasked.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { EmulatedLamp, LampLink } from '../device/index.ts';
import { Color, Cycle, Keyframe, NO_RESET_VECTOR_TEXT, ScheduleEntry, Timestamp, toSavedText, WeeklySchedule } from '../model/index.ts';
import { intelHexText } from '../../test/intelHexText.ts';
import { TOOL, jsonAnswer as json, runTool } from '../../test/cli/toolProcess.ts';
import type { CommandContext } from './commandContext.ts';
import { flash } from './flashCommand.ts';

let folder = '';
const file = (name: string) => join(folder, name);
const tavrilo = (args: string[]) => runTool(folder, args);
const backupsFolder = () => file('.local/share/tavrilo-config-tool/lamp-schedule-backups-demo');
const at = (weekday: number, hour: number) => Timestamp.addMinutes(Timestamp.weekStart(), (weekday * 24 + hour) * 60);

/** Twelve entries an hour apart from Sunday 00:00, each with a cycle of its own. */
function twelveCycles(): WeeklySchedule {
  const cycle = (k: number) => new Cycle(`C${k}`, 10 + k, Array.from({ length: 4 }, (_, f) => new Keyframe(`F${f}`, 1 + f, new Color(k, f, 7))));
  return new WeeklySchedule('Twelve', Array.from({ length: 12 }, (_, i) => new ScheduleEntry(`E${i}`, cycle(i), null, at(0, i))));
}

/** The EEPROM of a lamp whose write of the twelve cycles was cut after 199 bytes. */
async function cutWriteDump(): Promise<Uint8Array> {
  const lamp = new EmulatedLamp({ plugged: true });
  lamp.faults.failKind = 'error';
  lamp.faults.failTransfer = 200;
  await expect(new LampLink(lamp.usb, { log: () => undefined }).writeDataEEPROM(twelveCycles().toBuffer())).rejects.toThrow('Expected 294 writes but only had: 199');
  return Uint8Array.from(lamp.eeprom);
}

beforeAll(async () => {
  if (!existsSync(TOOL)) throw new Error(`${TOOL} is missing: run npm run build`);
  folder = await mkdtemp(join(tmpdir(), 'tavrilo-cli-memory-'));
  await writeFile(file('week.json'), toSavedText([twelveCycles()]));
  await writeFile(file('cut.bin'), await cutWriteDump());
  await writeFile(file('erased.bin'), new Uint8Array(1024).fill(0xff));
  await writeFile(file('no-vector.hex'), intelHexText([{ address: 0x0100, bytes: new Array(100).fill(0x5a) }]));
});

describe("the lamp's schedule kept and put back", () => {
  it('keeps the schedule the lamp held before a write, lists it, and puts it back', async () => {
    const written = await tavrilo(['schedule', 'write', 'week.json', '--demo', '--json']);
    expect(written.code).toBe(0);
    const { backup } = json(written) as { backup: { file: string; takenAt: string; bytes: number } };
    // The emulated lamp holds its demo schedule: the image, and the end offset that closes it.
    expect(backup).toEqual({ file: expect.stringContaining(backupsFolder()), takenAt: expect.any(String), bytes: 32 });

    const listed = await tavrilo(['eeprom', 'backups', '--demo']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2} {2}3 entries, 1 cycle, 32 bytes {2}${backup.file}\\n$`));
    expect(json(await tavrilo(['eeprom', 'backups', '--demo', '--json']))).toEqual({
      ok: true,
      command: 'eeprom backups',
      folder: backupsFolder(),
      kept: 20,
      backups: [{ ...backup, contents: '3 entries, 1 cycle, 32 bytes', damage: [] }],
    });

    const restored = await tavrilo(['eeprom', 'restore', backup.file, '--demo']);
    expect(restored.code).toBe(0);
    expect(restored.stdout).toBe(`Restored ${backup.file}: 32 bytes written and verified; the lamp applied the schedule.\n`);
    // What it replaced was the same schedule: one backup of it, the newest.
    const after = (await readdir(backupsFolder())).sort();
    expect(after).toHaveLength(1);
    expect(join(backupsFolder(), after[0]) > backup.file).toBe(true);

    expect((await tavrilo(['schedule', 'write', 'week.json', '--no-backup', '--demo', '--json'])).code).toBe(0);
    expect(await readdir(backupsFolder())).toEqual(after);
  });

  it('puts back a printed dump, and refuses bytes that hold no schedule image', async () => {
    const printed = await tavrilo(['eeprom', 'dump', '--demo']);
    await writeFile(file('printed.txt'), printed.stdout);
    const restored = await tavrilo(['eeprom', 'restore', 'printed.txt', '--demo', '--json']);
    expect(json(restored)).toEqual(expect.objectContaining({ ok: true, bytes: 1024, verified: true, applied: true }));

    const erased = await tavrilo(['eeprom', 'restore', 'erased.bin', '--demo', '--json', '--verbose']);
    expect(erased.code).toBe(1);
    expect(json(erased).error).toEqual(expect.objectContaining({ kind: 'refused', message: 'erased.bin holds no schedule image (its first 4 bytes are not 0); nothing was written to the lamp' }));
    expect(erased.stderr).not.toContain('Device found, opening...');
  });
});

describe('a damaged image', () => {
  it('reads a cut write back as a schedules file, saying that the schedule looks damaged, what is wrong and what mends it', async () => {
    const read = await tavrilo(['schedule', 'read', '--from', 'cut.bin', '--demo']);
    expect(read.code).toBe(0);
    expect(JSON.parse(read.stdout)[0].entries).toHaveLength(12);
    expect(read.stderr).toBe(
      "tavrilo: warning: the lamp's schedule looks damaged: entries 9-12 name cycles 9-12, but the image holds only 8 cycles: " +
        "cycle 9's record, at byte 214, would run to byte 65588, past the end of the EEPROM\n" +
        'Next step: Check the schedule it gave; writing a schedule to the lamp again mends it:\n  tavrilo schedule write FILE\n',
    );
    const answer = json(await tavrilo(['schedule', 'read', '--from', 'cut.bin', '--demo', '--json']));
    expect(answer).toEqual(expect.objectContaining({ ok: true, from: 'cut.bin', damage: [expect.stringContaining('entries 9-12 name cycles 9-12')] }));
  });

  it('says so when it is put back into the lamp too', async () => {
    const restored = await tavrilo(['eeprom', 'restore', 'cut.bin', '--demo']);
    expect(restored.code).toBe(0);
    expect(restored.stderr).toContain("tavrilo: warning: the lamp's schedule looks damaged: entries 9-12");
  });
});

describe('firmware without its reset vector', () => {
  it('is refused with --yes, and needs a terminal to be asked', async () => {
    const yes = await tavrilo(['flash', 'no-vector.hex', '--yes', '--demo', '--json', '--verbose']);
    expect(yes.code).toBe(1);
    expect(json(yes).error).toEqual({
      kind: 'refused',
      headline: "Not flashed: no-vector.hex holds no byte at 0x0000, where the lamp's reset vector lies",
      message: "Not flashed: no-vector.hex holds no byte at 0x0000, where the lamp's reset vector lies",
      hint: 'Run without --yes to be asked, if the image is meant to go over firmware the lamp already has.',
    });
    expect(yes.stderr).not.toContain('Device found, opening...');
    const asked = await tavrilo(['flash', 'no-vector.hex', '--demo']);
    expect(asked.code).toBe(2);
    expect(asked.stderr).toContain('Not flashed: there is no terminal to confirm on');
  });

  it.each([
    ['no-vector.hex', `Write no-vector.hex (100 bytes at 0x0100-0x0163) to the lamp? ${NO_RESET_VECTOR_TEXT} Do not unplug the lamp until the update has finished.`],
    ['lamp.hex', 'Write lamp.hex (300 bytes at 0x0000-0x012B) to the lamp? Do not unplug the lamp until the update has finished.'],
  ])('asks about %s in plain words, naming the file, its bytes and its addresses', async (name, question) => {
    await writeFile(file('lamp.hex'), intelHexText([{ address: 0, bytes: new Array(300).fill(1) }]));
    const asked: string[] = [];
    const context = {
      log: () => undefined,
      confirm: async (text: string) => {
        asked.push(text);
        return false;
      },
      options: {},
      // Only the lamps' listing, which names the lamp in the question: nothing is sent to a lamp before the answer.
      access: () => ({
        named: async () => null,
        get lamp() {
          throw new Error('the lamp is not touched before the answer');
        },
        bootloader() {
          throw new Error('the lamp is not touched before the answer');
        },
      }),
    } as unknown as CommandContext;
    await expect(flash(context, file(name), false)).rejects.toThrow('Not flashed: the firmware was not confirmed');
    expect(asked).toEqual([question.replace(name, file(name))]);
  });
});
