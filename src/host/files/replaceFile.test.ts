import { execFileSync } from 'node:child_process';
import { chmod, chown, lchown, link, lstat, mkdir, mkdtemp, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { SaveTargetError, replaceFile } from './replaceFile.ts';

const posix = process.platform !== 'win32';
const root = process.getuid?.() === 0;

if (!root) console.log('Skipping the cases of files and links that belong to other users: only root can make them');

describe('replacing a file', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'replace-'));
  });

  it('writes a new file and replaces an existing one, keeping its permissions and leaving no temporary file', async () => {
    const target = join(folder, 'cycles.json');
    await replaceFile(target, '[]');
    expect(await readFile(target, 'utf8')).toBe('[]');
    await chmod(target, 0o640);
    await replaceFile(target, '[\n  1\n]');
    expect(await readFile(target, 'utf8')).toBe('[\n  1\n]');
    expect((await stat(target)).mode & 0o777).toBe(0o640);
    expect(await readdir(folder)).toEqual(['cycles.json']);
  });

  it.runIf(posix)('keeps a mode that the process mask would not give a new file', async () => {
    const target = join(folder, 'shared.json');
    await writeFile(target, 'old');
    await chmod(target, 0o666);
    await replaceFile(target, 'new');
    expect((await stat(target)).mode & 0o777).toBe(0o666);
  });

  it.runIf(posix)('saves through a link into the file it points to, keeping the link', async () => {
    await mkdir(join(folder, 'real'));
    await writeFile(join(folder, 'real', 'cycles.json'), 'old');
    await symlink(join(folder, 'real', 'cycles.json'), join(folder, 'link.json'));
    await replaceFile(join(folder, 'link.json'), 'new');
    expect((await lstat(join(folder, 'link.json'))).isSymbolicLink()).toBe(true);
    expect(await readFile(join(folder, 'real', 'cycles.json'), 'utf8')).toBe('new');
    expect(await readdir(join(folder, 'real'))).toEqual(['cycles.json']);
  });

  it('fails without touching the target or leaving a temporary file when the target is a folder', async () => {
    const target = join(folder, 'schedules.json');
    await mkdir(target);
    await writeFile(join(target, 'kept.txt'), 'old content');
    await expect(replaceFile(target, 'new content')).rejects.toThrow(`${target} is a folder, not a regular file`);
    expect(await readFile(join(target, 'kept.txt'), 'utf8')).toBe('old content');
    expect(await readdir(folder)).toEqual(['schedules.json']);
  });

  it.each([
    ['a folder that does not exist', ['gone'], (path: string) => `the folder ${path} does not exist`],
    ['a folder inside one that does not exist', ['gone', 'deeper'], (path: string) => `the folder ${path} does not exist`],
    ['a file where the folder should be', ['plain.txt'], (path: string) => `${path} is not a folder`],
  ])('names the folder, not a file of its own, when saving into %s', async (_case, parts, reason) => {
    await writeFile(join(folder, 'plain.txt'), 'kept');
    const into = join(folder, ...parts);
    await expect(replaceFile(join(into, 'cycles.json'), '[]')).rejects.toMatchObject({ message: reason(into) });
    expect((await readdir(folder)).sort()).toEqual(['plain.txt']);
  });

  // What is at the chosen path, made by `make`; after the refused save it is still what it was.
  const SPECIAL_TARGETS: [string, (path: string) => Promise<void>, string, boolean][] = [
    ['a named pipe', async (path) => void execFileSync('mkfifo', [path]), 'is a named pipe, not a regular file', posix],
    // The device of /dev/null, made here so that a broken check could never replace the real one.
    ['a character device', async (path) => void execFileSync('mknod', [path, 'c', '1', '3']), 'is a character device, not a regular file', root],
    ['a link to nothing', (path) => symlink(join(folder, 'missing.json'), path), 'is a link to a file that does not exist', posix],
    ['a link that loops', (path) => symlink(path, path), 'is a link that leads back to itself', posix],
  ];

  it.each(SPECIAL_TARGETS)('refuses to save onto %s and leaves it as it was', async (_what, make, reason, runs) => {
    if (!runs) return;
    const target = join(folder, 'special');
    await make(target);
    const before = await lstat(target);
    const refused = replaceFile(target, '[]');
    await expect(refused).rejects.toThrow(SaveTargetError);
    await expect(refused).rejects.toThrow(`${target} ${reason}`);
    const after = await lstat(target);
    expect([after.ino, after.mode, after.rdev]).toEqual([before.ino, before.mode, before.rdev]);
    expect(await readdir(folder)).toEqual(['special']);
  });

  it.runIf(posix)('writes a file with several names in place, so every name sees the new text, and keeps no copy after', async () => {
    const target = join(folder, 'cycles.json');
    const other = join(folder, 'backup-name.json');
    await writeFile(target, 'old text that is longer than the new one');
    await link(target, other);
    const inode = (await stat(target)).ino;
    await replaceFile(target, 'new');
    expect(await readFile(other, 'utf8')).toBe('new');
    expect((await stat(target)).ino).toBe(inode);
    expect((await stat(target)).nlink).toBe(2);
    expect((await readdir(folder)).sort()).toEqual(['backup-name.json', 'cycles.json']);
  });

  it.runIf(root)('keeps the owner and group of a file that belongs to another user', async () => {
    const target = join(folder, 'theirs.json');
    await writeFile(target, 'old');
    await chown(target, 4321, 4322);
    await chmod(target, 0o664);
    await replaceFile(target, 'new');
    const info = await stat(target);
    expect([info.uid, info.gid, info.mode & 0o7777]).toEqual([4321, 4322, 0o664]);
    expect(await readFile(target, 'utf8')).toBe('new');
  });

  it('removes what an earlier save left beside the target when it crashed, and nothing else', async () => {
    const target = join(folder, 'cycles.json');
    const leftovers = ['.cycles.json.0123456789ab.tmp', '.cycles.json.ba9876543210.bak'];
    const others = ['.cycles.json.notours.tmp', '.schedules.json.0123456789ab.tmp', 'cycles.json.0123456789ab.tmp'];
    for (const name of [...leftovers, ...others]) await writeFile(join(folder, name), 'left');
    await replaceFile(target, '[]');
    expect((await readdir(folder)).sort()).toEqual(['cycles.json', ...others].sort());
  });

  // Another user's link, made in a folder of this test's own: the kernel's rule (protected_symlinks)
  // follows a link in a sticky folder that anyone may write to only for its owner or the folder's.
  describe.runIf(root)('in a folder that anyone may write to', () => {
    const OTHER = 4321;
    let shared: string;
    let secret: string;
    beforeEach(async () => {
      shared = join(folder, 'shared');
      await mkdir(shared);
      await chmod(shared, 0o1777);
      secret = join(folder, 'secret');
      await writeFile(secret, 'secret');
      await chmod(secret, 0o600);
    });

    const plant = async (path: string, owner: number, target = secret) => {
      await symlink(target, path);
      await lchown(path, owner, owner);
    };

    it.each([
      ['the user made', 0, 0, 0o1777],
      ["the folder's owner made", OTHER, OTHER, 0o1777],
      ['another user made in a folder only its owner may write to', OTHER, 0, 0o1755],
      ['another user made in a folder without the sticky bit', OTHER, 0, 0o777],
    ])('follows a link that %s', async (_case, linkOwner, folderOwner, mode) => {
      await chown(shared, folderOwner, folderOwner);
      await chmod(shared, mode);
      await plant(join(shared, 'cycles.json'), linkOwner);
      await replaceFile(join(shared, 'cycles.json'), 'new');
      expect(await readFile(secret, 'utf8')).toBe('new');
    });

    it('refuses a link that another user made, saying what it is and where it points, and leaves its target alone', async () => {
      const path = join(shared, 'cycles.json');
      await plant(path, OTHER);
      const refused = replaceFile(path, 'new');
      await expect(refused).rejects.toThrow(SaveTargetError);
      await expect(refused).rejects.toThrow(`${path} is a link to ${secret} that another user (uid ${OTHER}) made in a folder that anyone may write to: it is not followed`);
      const info = await stat(secret);
      expect([await readFile(secret, 'utf8'), info.mode & 0o777, info.nlink]).toEqual(['secret', 0o600, 1]);
      expect(await readdir(shared)).toEqual(['cycles.json']);
    });

    it("refuses another user's link on the way to the file, and a link to such a link", async () => {
      await mkdir(join(folder, 'elsewhere'));
      await plant(join(shared, 'folder'), OTHER, join(folder, 'elsewhere'));
      await expect(replaceFile(join(shared, 'folder', 'cycles.json'), 'new')).rejects.toThrow(`${join(shared, 'folder')} is a link to ${join(folder, 'elsewhere')}`);
      await plant(join(shared, 'planted'), OTHER);
      await symlink(join(shared, 'planted'), join(folder, 'mine.json'));
      await expect(replaceFile(join(folder, 'mine.json'), 'new')).rejects.toThrow(`${join(shared, 'planted')} is a link to ${secret}`);
      expect(await readdir(join(folder, 'elsewhere'))).toEqual([]);
      expect(await readFile(secret, 'utf8')).toBe('secret');
    });

    it('writes a new file over a name with other names there, so a name planted for a file elsewhere does not change it', async () => {
      await link(secret, join(shared, 'cycles.json'));
      await replaceFile(join(shared, 'cycles.json'), 'new');
      expect(await readFile(join(shared, 'cycles.json'), 'utf8')).toBe('new');
      expect([await readFile(secret, 'utf8'), (await stat(secret)).nlink]).toEqual(['secret', 1]);
    });
  });

  it.runIf(posix)('writes bytes as they are', async () => {
    const target = join(folder, 'eeprom.bin');
    await replaceFile(target, Uint8Array.of(0, 0xff, 0x1b, 0x80));
    expect([...(await readFile(target))]).toEqual([0, 0xff, 0x1b, 0x80]);
  });
});
