// The files the command line reads and writes, through the built tool as a child process: only
// regular files within the limit are read, and an output file is replaced whole or not at all,
// never through a device, a pipe or a link that another user planted in a shared folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, lchown, lstat, mkdir, mkdtemp, readdir, readFile, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { intelHexText } from '../../test/intelHexText.ts';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Cycle, ScheduleEntry, Timestamp, toSavedText, WeeklySchedule } from '../model/index.ts';
import { TOOL, jsonAnswer, runTool } from '../../test/cli/toolProcess.ts';

const posix = process.platform !== 'win32';
const root = process.getuid?.() === 0;
const OTHER = 4321;
const mountNamespaces = root && spawnSync('unshare', ['-m', 'true']).status === 0;

if (!root) console.log("Skipping the command line's cases of devices, a full disk and other users' links: only root can make them");
else if (!mountNamespaces) console.log('Skipping the full disk case of the command line: unshare -m does not run here');

let folder = '';
const file = (name: string) => join(folder, name);
const tavrilo = (args: string[]) => runTool(folder, [...args, '--demo', '--json', '--verbose']);

/** What a path is on disk, to compare before and after. */
async function diskState(path: string): Promise<unknown> {
  const info = await lstat(path);
  const content = info.isFile() ? await readFile(path, 'utf8') : null;
  return { ino: info.ino, mode: info.mode, rdev: info.rdev, uid: info.uid, size: info.size, nlink: info.nlink, content };
}

beforeAll(() => {
  if (!existsSync(TOOL)) throw new Error(`${TOOL} is missing: run npm run build`);
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrilo-files-'));
  await writeFile(file('week.json'), toSavedText([new WeeklySchedule('Week', [new ScheduleEntry('Morning', Cycle.createDefault(), null, Timestamp.weekStart())])]));
  await writeFile(file('lamp.hex'), intelHexText([{ address: 0, bytes: [1, 2, 3] }]));
});

describe('files the command line reads', () => {
  const READERS = [
    ['schedule write', (path: string) => ['schedule', 'write', path]],
    ['flash', (path: string) => ['flash', path, '--yes']],
  ] as const;
  const INPUTS: [string, () => Promise<string>, RegExp, boolean][] = [
    ['/dev/zero', async () => '/dev/zero', /^\/dev\/zero is a character device, not a regular file$/, process.platform === 'linux'],
    [
      'a named pipe with no writer',
      async () => {
        execFileSync('mkfifo', [file('pipe')]);
        return file('pipe');
      },
      /pipe is a named pipe, not a regular file$/,
      posix,
    ],
    [
      'a sparse file of 600 MB',
      async () => {
        await writeFile(file('sparse'), '');
        await truncate(file('sparse'), 600 * 1024 * 1024);
        return file('sparse');
      },
      /sparse is 600 MB, more than the 32 MB a file may have$/,
      true,
    ],
  ];

  it.each(READERS.flatMap(([command, args]) => INPUTS.filter(([, , , runs]) => runs).map(([input, make, message]) => [command, input, args, make, message] as const)))(
    '%s refuses %s at once, before the lamp is touched',
    async (_command, _input, args, make, message) => {
      const run = await tavrilo(args(await make()));
      expect(run.code).toBe(1);
      // Plain enough to stand first: the headline is the message itself.
      const error = jsonAnswer(run).error;
      expect(error).toEqual({ kind: 'file', headline: error?.message, message: expect.stringMatching(message), hint: 'Name a regular file of at most 32 MB.' });
      expect(run.stderr).not.toContain('Device found, opening...');
    },
  );

  it.runIf(process.platform === 'linux')('schedule write refuses a /dev/stdin that names no file, saying what it is', () => {
    // Node hands a child its input as a socket, a shell's pipe gives a named pipe: /proc links to neither by a path.
    const run = spawnSync(process.execPath, [TOOL, 'schedule', 'write', '/dev/stdin', '--demo', '--json'], { cwd: folder, input: '[]', encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(JSON.parse(run.stdout).error.message).toBe('/dev/stdin is a socket, not a regular file');
  });
});

describe('files the command line writes', () => {
  const WRITERS = [
    ['schedule read -o', (path: string) => ['schedule', 'read', '-o', path]],
    ['eeprom dump -o', (path: string) => ['eeprom', 'dump', '-o', path]],
  ] as const;

  it.each([
    ['a named pipe', (path: string) => execFileSync('mkfifo', [path]), 'a named pipe', posix],
    // Made here, of devices that no broken check could harm: /dev/null's, and a loop device that is not there.
    ['a character device', (path: string) => execFileSync('mknod', [path, 'c', '1', '3']), 'a character device', root],
    ['a block device', (path: string) => execFileSync('mknod', [path, 'b', '7', '250']), 'a block device', root],
  ].filter(([, , , runs]) => runs) as [string, (path: string) => void, string][])('eeprom dump -o refuses %s and leaves it as it was', async (_case, make, what) => {
    make(file('target'));
    const before = await diskState(file('target'));
    const run = await tavrilo(['eeprom', 'dump', '-o', file('target')]);
    expect(run.code).toBe(1);
    const message = `${file('target')} is ${what}, not a regular file`;
    expect(jsonAnswer(run).error).toEqual({ kind: 'file', headline: message, message, hint: 'Name a regular file or a new file name.' });
    expect(await diskState(file('target'))).toEqual(before);
  });

  it.runIf(posix)('eeprom dump -o keeps the old file whole when a size limit cuts the write short', async () => {
    await writeFile(file('eeprom.bin'), 'the old dump');
    // 512 bytes: the dump's first write is cut after half of it, its next one fails (EFBIG).
    const run = await runTool(folder, ['eeprom', 'dump', '-o', 'eeprom.bin', '--demo', '--json'], {}, ['sh', '-c', 'ulimit -f 1 && exec "$0" "$@"', process.execPath, TOOL]);
    expect(run.code).toBe(1);
    const message = 'Cannot write eeprom.bin: EFBIG: file too large, write; the file is as it was';
    expect(jsonAnswer(run).error).toEqual({
      kind: 'file',
      headline: message,
      message,
      hint: 'Choose another folder or file name, or check that you may write there and the disk has room.',
    });
    expect(await readFile(file('eeprom.bin'), 'utf8')).toBe('the old dump');
    expect((await readdir(folder)).sort()).toEqual(['eeprom.bin', 'lamp.hex', 'week.json']);
  });

  it.runIf(mountNamespaces)('eeprom dump -o keeps the old file whole on a full disk', async () => {
    // A small disk of its own, in a mount namespace of its own; what it held is copied out before it goes.
    const disk = file('disk');
    const copy = file('copy');
    await mkdir(disk);
    await mkdir(copy);
    const script = [
      'mount -t tmpfs -o size=64k tmpfs "$1" || exit 90',
      'printf "the old dump" > "$1/eeprom.bin"',
      'head -c 1000000 /dev/zero > "$1/fill" 2>/dev/null',
      '"$3" "$4" eeprom dump -o "$1/eeprom.bin" --demo --json',
      'code=$?',
      'cp -a "$1/." "$2/"',
      'exit $code',
    ].join('\n');
    const run = await runTool(folder, [disk, copy, process.execPath, TOOL], {}, ['unshare', '-m', '--propagation', 'private', 'sh', '-c', script, 'sh']);
    expect(run.code).toBe(1);
    expect(jsonAnswer(run).error?.message).toBe(`Cannot write ${join(disk, 'eeprom.bin')}: ENOSPC: no space left on device, write; the file is as it was`);
    expect(await readFile(join(copy, 'eeprom.bin'), 'utf8')).toBe('the old dump');
    expect((await readdir(copy)).sort()).toEqual(['eeprom.bin', 'fill']);
  });

  describe.runIf(root)('through a link in a folder that anyone may write to', () => {
    /** A sticky folder that anyone may write to, as /tmp is, holding a link made by `owner` to a file outside it. */
    async function plantedLink(owner: number): Promise<{ link: string; target: string }> {
      await mkdir(file('shared'));
      await chmod(file('shared'), 0o1777);
      await writeFile(file('shadow'), 'root:secret');
      await chmod(file('shadow'), 0o640);
      await symlink(file('shadow'), file('shared/out'));
      await lchown(file('shared/out'), owner, owner);
      return { link: file('shared/out'), target: file('shadow') };
    }

    it.each(WRITERS)('%s refuses a link that another user planted, saying what it is and where it points', async (_writer, args) => {
      const { link, target } = await plantedLink(OTHER);
      const before = await diskState(target);
      const run = await tavrilo(args(link));
      expect(run.code).toBe(1);
      const message = `${link} is a link to ${target} that another user (uid ${OTHER}) made in a folder that anyone may write to: it is not followed`;
      expect(jsonAnswer(run).error).toEqual({ kind: 'file', headline: message, message, hint: 'Name a regular file or a new file name.' });
      expect(await diskState(target)).toEqual(before);
      expect(await readdir(file('shared'))).toEqual(['out']);
    });

    it.each(WRITERS)("%s follows the user's own link and keeps it", async (_writer, args) => {
      const { link, target } = await plantedLink(0);
      const run = await tavrilo(args(link));
      expect(run.code).toBe(0);
      expect((await lstat(link)).isSymbolicLink()).toBe(true);
      expect(await readFile(target, 'utf8')).not.toBe('root:secret');
      expect(((await lstat(target)).mode & 0o777)).toBe(0o640);
    });
  });
});
