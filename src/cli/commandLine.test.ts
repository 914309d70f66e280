// The `tavrilo` command as users and scripts run it: the built tool as a child process.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { HINTS } from '../host/lamp/failureReasons.ts';
import { versionText } from '../model/product.ts';
import { Cycle, lampClockDrift, scheduleClockWarning, ScheduleEntry, Timestamp, toSavedText, WeeklySchedule } from '../model/index.ts';
import { intelHexText } from '../../test/intelHexText.ts';
import { TOOL, jsonAnswer as json, runTool } from '../../test/cli/toolProcess.ts';

const tavrilo = (args: string[], env: NodeJS.ProcessEnv = {}) => runTool(folder, args, env);

let folder = '';
const file = (name: string) => join(folder, name);

const at = (weekday: number, hour: number) => Timestamp.addMinutes(Timestamp.weekStart(), (weekday * 24 + hour) * 60);

async function writeSchedules(name: string, schedules: WeeklySchedule[]): Promise<void> {
  await writeFile(file(name), toSavedText(schedules));
}

beforeAll(async () => {
  if (!existsSync(TOOL)) throw new Error(`${TOOL} is missing: run npm run build`);
  folder = await mkdtemp(join(tmpdir(), 'tavrilo-cli-'));
  const cycle = Cycle.createDefault();
  await writeSchedules('week.json', [
    new WeeklySchedule('Week', [new ScheduleEntry('Morning', cycle, null, at(1, 8)), new ScheduleEntry('Night', null, null, at(1, 20))]),
  ]);
  await writeSchedules('two.json', [
    new WeeklySchedule('Week', [new ScheduleEntry('Morning', cycle, null, at(1, 8))]),
    new WeeklySchedule('Weekend', [new ScheduleEntry('Late', cycle, null, at(6, 10))]),
  ]);
  await writeSchedules('clash.json', [
    new WeeklySchedule('Clashing', [
      new ScheduleEntry('First', cycle, null, at(2, 9)),
      new ScheduleEntry('Second', null, null, at(2, 9)),
      new ScheduleEntry('Third', null, null, at(3, 9)),
    ]),
  ]);
  const bad = Cycle.createDefault();
  bad.keyframes[0].color._g = 300;
  await writeSchedules('colour.json', [new WeeklySchedule('Too bright', [new ScheduleEntry('Glare', bad, null, at(0, 0))])]);
  await writeFile(file('broken.json'), '[{"name": "Week", ');

  const firmware = intelHexText([{ address: 0, bytes: Array.from({ length: 300 }, (_, i) => i & 0xff) }]);
  await writeFile(file('lamp.hex'), firmware);
  await writeFile(file('checksum.hex'), firmware.replace(/..\n/, 'FF\n'));
  // The top of the flash holds the bootloader: an image that reaches it is refused.
  await writeFile(file('bootloader.hex'), intelHexText([{ address: 0x7900, bytes: [1, 2, 3] }]));
});

// The emulated lamp's clock starts at its epoch, 1 March 2000: a schedule written to it plays at the wrong times.
const CLOCK_WARNING = `tavrilo: warning: ${scheduleClockWarning(lampClockDrift(0, new Date()))}\nNext step: Set the lamp's clock to the computer's time:\n  tavrilo time --sync\n`;

describe('tavrilo against the emulated lamp', () => {
  it.each([
    [['status'], { on: true, status: 1 }, 'Lamp is on.'],
    [['on'], { on: true }, 'Lamp is on.'],
    [['off'], { on: false }, 'Lamp is off.'],
    [['version'], { schema: 0, buildDate: '2025-11-03 (2)', rawData: [1, 51, 99, 2] }, 'Build date: 2025-11-03 (2)'],
    [['time'], { clockMs: expect.any(Number), text: expect.stringMatching(/^Wed Mar 01 2000 00:00:0\d GMT/) }, /^Lamp time: Wed Mar 01 2000 /],
    [['time', '--sync'], { synced: true, time: expect.any(String) }, new RegExp(`^Lamp time: \\w{3} \\w{3} \\d{2} ${new Date().getFullYear()} `)],
    [['schedule', 'write', 'week.json'], { schedule: 'Week', bytes: 30, verified: true, applied: true }, 'Wrote "Week": 30 bytes written and verified; the lamp applied the schedule.'],
    [['schedule', 'write', 'two.json', '--name', 'Weekend'], { schedule: 'Weekend', applied: true }, /^Wrote "Weekend": \d+ bytes written and verified/],
    [['eeprom', 'dump'], { bytes: 1024, hex: expect.stringMatching(/^0000000003000780[0-9a-f]{2032}$/) }, /^0000 {2}00 00 00 00 03 00 07 80 ff ff 02 d0 00 ff 1d 10\n/],
    [['flash', 'lamp.hex', '--yes'], { written: true, bytes: 300, pages: 3, route: 'update', restarted: true }, 'Firmware written: 300 bytes in 3 pages; the lamp restarted.'],
  ])('%j answers for people and, with --json, for programs', async (args, answer, text) => {
    const plain = await tavrilo([...args, '--demo']);
    expect(plain.stderr).toBe(args[0] === 'schedule' ? CLOCK_WARNING : '');
    expect(plain.code).toBe(0);
    if (typeof text === 'string') expect(plain.stdout).toBe(`${text}\n`);
    else expect(plain.stdout).toMatch(text);

    const run = await tavrilo(['--json', ...args, '--demo']);
    expect(run.code).toBe(0);
    expect(json(run)).toEqual(expect.objectContaining({ ok: true, command: args.filter((a) => !a.includes('.') && !a.startsWith('-') && a !== 'Weekend').join(' '), ...answer }));
  });

  it('reads the lamp schedule as a schedules file, printed or saved', async () => {
    const printed = await tavrilo(['schedule', 'read', '--demo']);
    expect(printed.code).toBe(0);
    expect(printed.stderr).not.toContain('Num Schedule Entries');
    const schedules = JSON.parse(printed.stdout) as { name: string; entries: { name: string; cycleA: unknown }[] }[];
    expect(schedules.map((s) => s.name)).toEqual(['Imported Schedule']);
    expect(schedules[0].entries.map((e) => [e.name, e.cycleA !== null])).toEqual([
      ['Sunday 00:00', false],
      ['Monday 08:00', true],
      ['Monday 20:00', false],
    ]);

    const saved = await tavrilo(['schedule', 'read', '-o', 'read.json', '--demo', '--json']);
    expect(saved.code).toBe(0);
    expect(json(saved)).toEqual(expect.objectContaining({ ok: true, file: 'read.json', schedules }));
    // The saved file is what the window's Save Schedules writes, so it loads back like one.
    expect(await readFile(file('read.json'), 'utf8')).toBe(printed.stdout.trimEnd());
    // With --verbose the decoder's lines go to stderr beside the link's; stdout holds the same file.
    const verbose = await tavrilo(['schedule', 'read', '--demo', '--verbose']);
    expect(verbose.stdout).toBe(printed.stdout);
    expect(verbose.stderr).toContain('Device found, opening...\n');
    expect(verbose.stderr).toContain('Num Schedule Entries: 3\n');
    const rewritten = await tavrilo(['schedule', 'write', 'read.json', '--demo']);
    expect(rewritten.stdout).toBe('Wrote "Imported Schedule": 30 bytes written and verified; the lamp applied the schedule.\n');
  });

  it('dumps the EEPROM to a binary file', async () => {
    const run = await tavrilo(['eeprom', 'dump', '--output', 'eeprom.bin', '--demo']);
    expect(run.stdout).toBe('Wrote the 1024 EEPROM bytes to eeprom.bin\n');
    const bytes = await readFile(file('eeprom.bin'));
    expect(bytes.length).toBe(1024);
    expect([...bytes.subarray(0, 6)]).toEqual([0, 0, 0, 0, 3, 0]);
    expect(bytes[1023]).toBe(0xff);
  });

  it('prints its own version and opens no lamp for it', async () => {
    const run = await tavrilo(['--version']);
    // The name the window's title gives, and the version its header's label reads.
    const { version } = JSON.parse(await readFile(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8')) as { version: string };
    expect(run).toEqual({ code: 0, stdout: `Tavrilo Config Tool ${versionText(version)}\n`, stderr: '' });
  });
});

describe('tavrilo refusing', () => {
  it.each([
    ['an unknown command', ['bogus'], /unknown command 'bogus'/],
    ['an unknown option', ['status', '--bogus'], /unknown option '--bogus'/],
    ['a missing file', ['schedule', 'write'], /missing required argument 'file'/],
    ['a command left incomplete', ['schedule'], /Usage: tavrilo schedule/],
    ['a flash it cannot ask about', ['flash', 'lamp.hex'], /Not flashed: there is no terminal to confirm on\nNext step: Add --yes/],
    ['a file of several schedules without --name', ['schedule', 'write', 'two.json'], /two.json holds 2 schedules \("Week", "Weekend"\)\nNext step: Choose one with --name NAME/],
    ['a schedule name the file lacks', ['schedule', 'write', 'two.json', '--name', 'Holiday'], /holds no schedule named "Holiday"\nNext step: Choose one of "Week", "Weekend"/],
  ])('%s is wrong usage (exit 2)', async (_case, args, message) => {
    const run = await tavrilo([...args, '--demo']);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
    const parsed = await tavrilo([...args, '--demo', '--json']);
    expect(parsed.code).toBe(2);
    expect(json(parsed)).toEqual(expect.objectContaining({ ok: false, error: expect.objectContaining({ kind: 'usage' }) }));
  });

  it.each([
    [
      'a schedule with a clash',
      ['schedule', 'write', 'clash.json'],
      'refused',
      'Schedule "Clashing" cannot be written: Entries "First" and "Second" start at the same day and time (Tuesday 09:00): each entry needs a start of its own',
    ],
    [
      'a schedule with a colour out of range',
      ['schedule', 'write', 'colour.json'],
      'refused',
      'Schedule "Too bright" cannot be written: Cycle "New Cycle" (cycle A of entry "Glare"), keyframe 1 "Keyframe 1", color green 300: Frame values not in valid range of 0-255',
    ],
    ['a schedules file that is not JSON', ['schedule', 'write', 'broken.json'], 'file', /^Cannot load schedules from broken.json: /],
    ['a firmware file with a bad checksum', ['flash', 'checksum.hex', '--yes'], 'refused', /^Cannot open firmware checksum.hex: Invalid Intel HEX: /],
    ['firmware that reaches the bootloader', ['flash', 'bootloader.hex', '--yes'], 'refused', "Firmware image refused: bytes at 0x7900 lie in the bootloader's area (0x7800 and above)"],
    ['a file that is not there', ['flash', 'missing.hex', '--yes'], 'file', /^Cannot open .*missing.hex: no such file$/],
  ])('%s fails (exit 1) before the lamp is touched, saying why and what to do', async (_case, args, kind, message) => {
    const run = await tavrilo([...args, '--demo', '--json', '--verbose']);
    expect(run.code).toBe(1);
    const { error } = json(run);
    expect(error?.kind).toBe(kind);
    if (typeof message === 'string') expect(error?.message).toBe(message);
    else expect(error?.message).toMatch(message);
    expect(error?.hint).not.toBe('');
    // The plain line first, the next step, and with --verbose the exact message when it says more.
    const detail = error?.headline === error?.message ? '' : `Detail: ${error?.message}\n`;
    expect(run.stderr).toContain(`tavrilo: ${error?.headline}\nNext step: ${error?.hint}\n${detail}`);
    // The lamp link logs every open; none happened.
    expect(run.stderr).not.toContain('Device found, opening...');
  });

  it.each([
    [['status'], "The lamp's status could not be read"],
    [['on'], 'The lamp was not switched'],
    [['time', '--sync'], "The lamp's clock was not set"],
    [['schedule', 'write', 'week.json'], 'The schedule was not written to the lamp'],
    [['eeprom', 'dump'], "The lamp's EEPROM could not be read"],
    [['flash', 'lamp.hex', '--yes'], 'The firmware was not written to the lamp'],
  ])('%j with no lamp plugged in fails (exit 1): plug it in', async (args, headline) => {
    const run = await tavrilo([...args, '--json']);
    expect(run.code).toBe(1);
    expect(json(run).error).toEqual({
      kind: 'absent',
      headline,
      message: 'Error connecting to Lamp: Could not find Lamp device',
      // The window's own words: the same cause has the same next step everywhere.
      hint: args[0] === 'flash' ? HINTS.absentForFirmware : HINTS.absent,
    });
  });
});

describe('tavrilo with no command', () => {
  it('opens the window with the emulated lamp, and closes it on SIGTERM', async () => {
    const child = spawn(process.execPath, [TOOL, '--demo'], {
      cwd: folder,
      env: { ...process.env, HOME: folder, XDG_CACHE_HOME: file('cache'), XDG_RUNTIME_DIR: folder, TAVRILO_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('The window is open\n')) child.kill('SIGTERM');
    });
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(output).toContain('The window is open\n');
    expect(output).toContain('Received SIGTERM, closing');
  });

  it('says what is missing when there is no browser', async () => {
    const run = await tavrilo(['--demo'], { DISPLAY: ':99' });
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: 'TAVRILO_BROWSER is set to "/nowhere/chromium", which is not an executable file: set it to your Chromium, Chrome or Edge executable\n',
    });
  });
});
