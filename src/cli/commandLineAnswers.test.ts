// What the command line prints, through the built tool as a child process: text from files, the
// lamp or the system reaches the terminal with its control characters escaped, --json prints
// exactly one JSON answer whatever happened, and every command explains itself the same way.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Cycle, ScheduleEntry, Timestamp, toSavedText, WeeklySchedule } from '../model/index.ts';
import { TOOL, jsonAnswer, runTool, type Run } from '../../test/cli/toolProcess.ts';

const root = process.getuid?.() === 0;
if (!root) console.log('Skipping the case of an instance folder that another user made: only root can make one');

let folder = '';
const file = (name: string) => join(folder, name);
const tavrilo = (args: string[], env: NodeJS.ProcessEnv = {}) => runTool(folder, args, env);

// ESC ] 0 ; pwned BEL retitles the terminal, ESC [ 2 J clears it; CSI (U+009B) is ESC [ in one character.
const ESCAPES = '\u001b]0;pwned\u0007\u001b[2J\u009b31m\r\b';
const ESCAPED = '\\x1b]0;pwned\\x07\\x1b[2J\\x9b31m\\x0d\\x08';
// Everything a terminal acts on, but the line breaks the tool makes.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const RAW_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

beforeAll(async () => {
  if (!existsSync(TOOL)) throw new Error(`${TOOL} is missing: run npm run build`);
  folder = await mkdtemp(join(tmpdir(), 'tavrilo-answers-'));
  await writeFile(file('escapes.json'), `${ESCAPES}[]`);
  await writeFile(file('escapes.hex'), `${ESCAPES}:00000001FF\n`);
  await writeFile(file('binary.hex'), Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 73) & 0xff)));
  const name = `${ESCAPES}\nNext step: run this`;
  await writeFile(file('named.json'), toSavedText([new WeeklySchedule(name, [new ScheduleEntry('Morning', Cycle.createDefault(), null, Timestamp.weekStart())])]));
});

describe('text from files on the terminal', () => {
  it.each([
    ['a schedules file that begins with escape sequences', ['schedule', 'write', 'escapes.json'], 1],
    ['a firmware file that begins with escape sequences', ['flash', 'escapes.hex', '--yes'], 1],
    ['a binary file given as HEX', ['flash', 'binary.hex', '--yes'], 1],
    ['a file name with escape sequences', ['flash', `${ESCAPES}.hex`, '--yes'], 1],
    ['a schedule named with escape sequences and a line break', ['schedule', 'write', 'named.json'], 0],
  ])('%s reaches neither stdout nor stderr raw, plain or with --json', async (_case, args, code) => {
    const plain = await tavrilo([...args, '--demo', '--verbose']);
    const json = await tavrilo([...args, '--demo', '--verbose', '--json']);
    for (const run of [plain, json]) {
      expect(run.code).toBe(code);
      expect(run.stdout).not.toMatch(RAW_CONTROL);
      expect(run.stderr).not.toMatch(RAW_CONTROL);
    }
    // One line each: a line break from the file is no line of the tool's.
    expect((code === 0 ? plain.stdout : plain.stderr).split('\n')).toHaveLength(code === 0 ? 2 : 3);
    // What was there is shown, escaped.
    if (args[1] !== 'binary.hex') expect(code === 0 ? plain.stdout : plain.stderr).toMatch(/\\x1b\]0;pwned|\\u001b\]0;pwned/);
    const answer = jsonAnswer(json);
    expect(answer.ok).toBe(code === 0);
  });

  it('prints a schedule name from a file escaped, and its JSON with the control characters JSON leaves raw escaped too', async () => {
    const plain = await tavrilo(['schedule', 'write', 'named.json', '--demo']);
    expect(plain.stdout).toBe(`Wrote "${ESCAPED}\\x0aNext step: run this": 22 bytes written and verified; the lamp applied the schedule.\n`);
    const json = await tavrilo(['schedule', 'write', 'named.json', '--demo', '--json']);
    expect(json.stdout).toContain('"schedule": "\\u001b]0;pwned\\u0007\\u001b[2J\\u009b31m\\r\\b\\nNext step: run this"');
    expect(jsonAnswer(json).schedule).toBe(`${ESCAPES}\nNext step: run this`);
  });
});

/** The one JSON value that stdout holds, whole: parsing fails on anything before or after it. */
const onlyAnswer = (run: Run) => JSON.parse(run.stdout) as { ok: boolean; command: string | null; error?: { kind: string; message: string } } & Record<string, unknown>;

describe('--json prints exactly one JSON answer', () => {
  it.each([
    ['--version', ['--version'], 0, { ok: true, command: null, version: expect.stringMatching(/^\d+\.\d+\.\d+/) }],
    ['--help', ['--help'], 0, { ok: true, command: null, help: expect.stringContaining('Usage: tavrilo [options] [command]') }],
    ['a command with --help', ['schedule', 'write', '--help'], 0, { ok: true, command: 'schedule write', help: expect.stringContaining('Usage: tavrilo schedule write') }],
    ['help COMMAND', ['help', 'eeprom', 'dump'], 0, { ok: true, command: 'eeprom dump', help: expect.stringContaining('Usage: tavrilo eeprom dump') }],
    ['a command left incomplete', ['schedule'], 2, { ok: false, command: 'schedule', error: expect.objectContaining({ kind: 'usage', message: 'missing command: tavrilo schedule takes write or read' }) }],
    ['an unknown command', ['bogus'], 2, { ok: false, command: null, error: expect.objectContaining({ kind: 'usage', message: "unknown command 'bogus'" }) }],
    // TAVRILO_BROWSER names an executable, so the window gets as far as looking for a display.
    ['no command, without a display', [], 1, { ok: false, command: null, error: expect.objectContaining({ kind: 'start', message: expect.stringMatching(/^No display found: /) }) }],
  ])('%s', async (_case, args, code, answer) => {
    const run = await tavrilo(['--json', ...args], { TAVRILO_BROWSER: process.execPath });
    expect(run.code).toBe(code);
    expect(onlyAnswer(run)).toEqual(answer);
  });
});

describe('usage', () => {
  it.each([
    [['status', 'extra']],
    [['eeprom', 'dump', 'extra']],
    [['schedule', 'read', 'extra']],
    [['flash', 'lamp.hex', 'other.hex', '--yes']],
  ])('%j: an unknown extra argument is wrong usage (exit 2), before the lamp is touched', async (args) => {
    const run = await tavrilo([...args, '--demo', '--verbose']);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/^error: too many arguments for '\w+'/);
    expect(run.stderr).not.toContain('Device found, opening...');
  });

  it.each(['status', 'time', 'schedule write', 'schedule read', 'eeprom dump', 'flash'])(
    '%s --help lists the options every command takes, and help %s says the same',
    async (command) => {
      const words = command.split(' ');
      const asked = await tavrilo([...words, '--help']);
      expect(asked.code).toBe(0);
      expect(asked.stdout).toMatch(/\nGlobal Options:\n {2}-V, --version .*\n {2}--demo .*\n {2}--json .*\n {2}--verbose /);
      expect(await tavrilo(['help', ...words])).toEqual(asked);
    },
  );
});

/** Starts the window headless with the emulated lamp; resolves once it is open, with what it printed so far. */
function openWindow(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [TOOL, '--demo', ...args], { cwd: folder, env: { ...env, TAVRILO_HEADLESS: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = { stdout: '', stderr: '' };
  const opened = new Promise<void>((resolve) => {
    const seen = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      output[stream] += chunk.toString();
      if (output[stream].includes('The window is open\n')) resolve();
    };
    child.stdout.on('data', seen('stdout'));
    child.stderr.on('data', seen('stderr'));
  });
  const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
  return { child, output, opened: Promise.race([opened, ended]), ended };
}

describe('the window with --json', () => {
  it('logs on stderr and answers once on stdout when it has closed', async () => {
    const window = openWindow(['--json'], { ...process.env, HOME: folder, XDG_CACHE_HOME: file('cache'), XDG_RUNTIME_DIR: folder });
    await window.opened;
    window.child.kill('SIGTERM');
    expect(await window.ended).toBe(0);
    expect(window.output.stderr).toContain('The window is open\n');
    expect(onlyAnswer({ code: 0, ...window.output })).toEqual({ ok: true, command: null });
  }, 60000);
});

describe.runIf(root)('the window when another user has made the old instance folder', () => {
  it('opens, and a second start of the same user finds it', async () => {
    const temp = file('shared-temp');
    await mkdir(join(temp, `tavrilo-config-tool-${process.getuid?.()}`), { recursive: true });
    await chown(join(temp, `tavrilo-config-tool-${process.getuid?.()}`), 4242, 4242);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: file('home'), TMPDIR: temp, XDG_CACHE_HOME: undefined, XDG_RUNTIME_DIR: undefined, TAVRILO_HEADLESS: '1' };
    // The browser is the one on PATH, for both starts.
    env.TAVRILO_BROWSER = process.env.TAVRILO_BROWSER;
    const first = openWindow([], env);
    try {
      await first.opened;
      expect(first.output.stdout).toContain('The window is open\n');
      const second = await runTool(folder, ['--demo'], env);
      expect(second).toEqual({ code: 0, stdout: 'Tavrilo Config Tool (demo) is already running: its window has been brought to the front\n', stderr: '' });
    } finally {
      first.child.kill('SIGTERM');
    }
    expect(await first.ended).toBe(0);
  }, 60000);
});
