import { execFileSync } from 'node:child_process';
import { chmod, lchown, mkdir, mkdtemp, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readTextFile } from './readTextFile.ts';

const posix = process.platform !== 'win32';
const root = process.getuid?.() === 0;

describe('reading a picked file', () => {
  it('reads a regular file as UTF-8 text without its byte order mark', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'read-')), 'cycles.json');
    await writeFile(path, '\uFEFF["Grün ☀"]');
    await expect(readTextFile(path, 1024)).resolves.toBe('["Grün ☀"]');
  });

  it('refuses a file larger than the limit, and reads one exactly at it', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'read-')), 'big.json');
    await writeFile(path, 'x'.repeat(2 * 1024 * 1024 + 1));
    await expect(readTextFile(path, 2 * 1024 * 1024)).rejects.toThrow(`${path} is 2 MB, more than the 2 MB a file may have`);
    await writeFile(path, 'x'.repeat(2 * 1024 * 1024));
    await expect(readTextFile(path, 2 * 1024 * 1024)).resolves.toHaveLength(2 * 1024 * 1024);
  });

  it.runIf(posix)('refuses a named pipe at once, even with no writer on its other end', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'read-')), 'pipe.json');
    execFileSync('mkfifo', [path]);
    await expect(readTextFile(path, 1024)).rejects.toThrow(`${path} is a named pipe, not a regular file`);
  });

  it.runIf(process.platform === 'linux')('refuses a device that would never end', async () => {
    await expect(readTextFile('/dev/zero', 1024)).rejects.toThrow('/dev/zero is a character device, not a regular file');
  });

  it('refuses a sparse file of 600 MB by its size, with the limit every file has', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'read-')), 'sparse.hex');
    await writeFile(path, '');
    await truncate(path, 600 * 1024 * 1024);
    await expect(readTextFile(path)).rejects.toThrow(`${path} is 600 MB, more than the 32 MB a file may have`);
  });

  it.runIf(root)('refuses a link that another user made in a folder anyone may write to, as the writer does', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'read-'));
    await mkdir(join(folder, 'shared'));
    await chmod(join(folder, 'shared'), 0o1777);
    await writeFile(join(folder, 'secret'), 'secret');
    await symlink(join(folder, 'secret'), join(folder, 'shared', 'week.json'));
    await lchown(join(folder, 'shared', 'week.json'), 4321, 4321);
    await expect(readTextFile(join(folder, 'shared', 'week.json'))).rejects.toThrow(/week\.json is a link to .*secret that another user \(uid 4321\) made/);
  });

  it('refuses a folder', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'read-'));
    await expect(readTextFile(folder, 1024)).rejects.toThrow(`${folder} is a folder, not a regular file`);
  });
});
