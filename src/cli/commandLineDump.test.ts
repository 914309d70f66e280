// `eeprom dump` writes the bytes in the form asked for, raw binary only into a file asked to hold
// it; and the refusals the command line makes say what is wrong and end their next step alike. The
// built tool as a child process.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Cycle, Keyframe, ScheduleEntry, Timestamp, toSavedText, WeeklySchedule } from '../model/index.ts';
import { Color } from '../model/color.ts';
import { TOOL, jsonAnswer, runTool } from '../../test/cli/toolProcess.ts';

let folder = '';
const file = (name: string) => join(folder, name);
const tavrilo = (args: string[]) => runTool(folder, args);

beforeAll(async () => {
  if (!existsSync(TOOL)) throw new Error(`${TOOL} is missing: run npm run build`);
  folder = await mkdtemp(join(tmpdir(), 'tavrilo-dump-'));
  // One entry whose cycle has 300 keyframes: its image is larger than the lamp's EEPROM.
  const keyframes = Array.from({ length: 300 }, (_, i) => new Keyframe(`K${i}`, 1, new Color(i % 256, 0, 0)));
  const big = new Cycle('Long', 10, keyframes);
  await writeFile(file('big.json'), toSavedText([new WeeklySchedule('Too long', [new ScheduleEntry('Only', big, null, Timestamp.weekStart())])]));
  await writeFile(file('cycles.json'), toSavedText([Cycle.createDefault()]));
});

describe('eeprom dump', () => {
  it.each([
    ['hex lines for a .hex name', ['-o', 'e.hex'], 'e.hex', 'as hex text', (content: Buffer) => expect(content.toString('utf8').split('\n')[0]).toMatch(/^0000 {2}00 00 00 00 03 00/)],
    ['a JSON list for a .json name', ['-o', 'e.json'], 'e.json', 'as JSON', (content: Buffer) => expect(JSON.parse(content.toString('utf8'))).toHaveLength(1024)],
    ['raw bytes for a .bin name', ['-o', 'e.bin'], 'e.bin', '', (content: Buffer) => expect(content.length).toBe(1024)],
    ['raw bytes when asked for, whatever the name', ['-o', 'raw.img', '--format', 'binary'], 'raw.img', '', (content: Buffer) => expect([...content.subarray(0, 6)]).toEqual([0, 0, 0, 0, 3, 0])],
    ['hex lines for a name that says nothing', ['-o', 'dump'], 'dump', 'as hex text', (content: Buffer) => expect(content.toString('utf8')).toMatch(/^0000 {2}/)],
  ])('writes %s', async (_case, args, name, as, check) => {
    const run = await tavrilo(['eeprom', 'dump', ...args, '--demo']);
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(`Wrote the 1024 EEPROM bytes to ${name}${as === '' ? '' : ` ${as}`}\n`);
    check(await readFile(file(name)));
  });

  it('prints the hex lines, or the JSON list, when no file is named', async () => {
    const hex = await tavrilo(['eeprom', 'dump', '--demo']);
    expect(hex.stdout.split('\n')).toHaveLength(64 + 1);
    const json = await tavrilo(['eeprom', 'dump', '--format', 'json', '--demo']);
    expect(JSON.parse(json.stdout)).toHaveLength(1024);
  });

  it.each([
    ['a .hex name', ['-o', 'asked.hex'], 'eeprom dump will not write binary bytes to asked.hex: a .hex name is for text'],
    ['a .json name', ['-o', 'asked.json'], 'eeprom dump will not write binary bytes to asked.json: a .json name is for text'],
    ['the terminal', [], 'eeprom dump writes binary only to a file'],
  ])('refuses to write binary to %s, before the lamp is touched (exit 2)', async (_case, args, message) => {
    const run = await tavrilo(['eeprom', 'dump', ...args, '--format', 'binary', '--demo', '--verbose']);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(new RegExp(`^tavrilo: ${message.replace(/\./g, '\\.')}\nNext step: .*\\.\n$`));
    expect(run.stderr).not.toContain('Device found, opening...');
    expect(existsSync(file('asked.hex')) || existsSync(file('asked.json'))).toBe(false);
    const json = jsonAnswer(await tavrilo(['eeprom', 'dump', ...args, '--format', 'binary', '--demo', '--json']));
    expect(json.error).toMatchObject({ kind: 'usage', message });
  });

  it('takes only the formats it knows', async () => {
    const run = await tavrilo(['eeprom', 'dump', '--format', 'intel', '--demo']);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/argument 'intel' is invalid\. Allowed choices are hex, binary, json/);
  });
});

describe('what the refusals say', () => {
  it('a schedule too large for the lamp says so, and asks for a smaller one rather than for entries it does not name', async () => {
    const run = await tavrilo(['schedule', 'write', 'big.json', '--demo', '--json']);
    expect(run.code).toBe(1);
    const { error } = jsonAnswer(run);
    expect(error?.message).toMatch(/^Schedule "Too long" cannot be written: Schedule "Too long": the image would take \d+ bytes, more than the lamp's 1024 bytes of EEPROM$/);
    expect(error?.hint).toBe("In the schedule editor, make the schedule fit the lamp (fewer entries, cycles or keyframes), then save the schedules file and write again; nothing was sent to the lamp.");
  });

  it('a cycles file given as a schedules file is named as such', async () => {
    const run = await tavrilo(['schedule', 'write', 'cycles.json', '--demo']);
    expect(run.code).toBe(1);
    expect(run.stderr.split('\n')[0]).toBe('tavrilo: cycles.json is a cycles file, not a schedules file');
  });

  it.each([
    [['schedule', 'write', 'missing.json']],
    [['schedule', 'write', 'cycles.json']],
    [['schedule', 'write', 'big.json']],
    [['flash', 'missing.hex']],
    [['bogus']],
    [['status']],
  ])('%j ends its next step as a sentence', async (args) => {
    const run = await tavrilo([...args]);
    expect(run.code).not.toBe(0);
    const step = run.stderr.split('\n').find((line) => line.startsWith('Next step: ') || line.startsWith('(tavrilo --help'));
    expect(step, run.stderr).toMatch(/\.\)?$/);
  });
});
