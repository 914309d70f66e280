import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { replaceFile } from './replaceFile.ts';

describe('replacing a file', () => {
  it('writes a new file and replaces an existing one, keeping its permissions and leaving no temporary file', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'replace-'));
    const target = join(folder, 'cycles.json');
    await replaceFile(target, '[]');
    expect(await readFile(target, 'utf8')).toBe('[]');
    await chmod(target, 0o640);
    await replaceFile(target, '[\n  1\n]');
    expect(await readFile(target, 'utf8')).toBe('[\n  1\n]');
    expect((await stat(target)).mode & 0o777).toBe(0o640);
    expect(await readdir(folder)).toEqual(['cycles.json']);
  });

  it.runIf(process.platform !== 'win32')('saves through a link into the file it points to, keeping the link', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'replace-'));
    await mkdir(join(folder, 'real'));
    await writeFile(join(folder, 'real', 'cycles.json'), 'old');
    await symlink(join(folder, 'real', 'cycles.json'), join(folder, 'link.json'));
    await replaceFile(join(folder, 'link.json'), 'new');
    expect((await lstat(join(folder, 'link.json'))).isSymbolicLink()).toBe(true);
    expect(await readFile(join(folder, 'real', 'cycles.json'), 'utf8')).toBe('new');
    expect(await readdir(join(folder, 'real'))).toEqual(['cycles.json']);
  });

  it('fails without touching the target or leaving a temporary file when the rename is refused', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'replace-'));
    // A folder in the target's place refuses the rename, as a locked or protected file would.
    const target = join(folder, 'schedules.json');
    await mkdir(target);
    await writeFile(join(target, 'kept.txt'), 'old content');
    await expect(replaceFile(target, 'new content')).rejects.toThrow();
    expect(await readFile(join(target, 'kept.txt'), 'utf8')).toBe('old content');
    expect(await readdir(folder)).toEqual(['schedules.json']);
  });
});
