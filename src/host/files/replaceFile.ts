// Writes a whole text file so that a failed write never destroys the file it replaces. Only a
// regular file or a new name is written: a pipe, a device, a folder or a link to nothing is
// refused rather than replaced. A replaced file keeps its owner, its mode and its other names.
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { copyFile, lstat, open, readdir, realpath, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A save target that is not a regular file or a new name; the message says what it is. */
export class SaveTargetError extends Error {}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** What a path names, for the message that refuses it. */
export function describeFileType(info: Stats): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a named pipe';
  if (info.isCharacterDevice()) return 'a character device';
  if (info.isBlockDevice()) return 'a block device';
  if (info.isSocket()) return 'a socket';
  if (info.isSymbolicLink()) return 'a link';
  return 'not a regular file';
}

/** The file to write for the chosen path (a link is followed), and what is there now. */
async function saveTarget(chosen: string): Promise<{ path: string; existing: Stats | null }> {
  let info: Stats;
  try {
    info = await lstat(chosen);
  } catch (error) {
    if (isMissing(error)) return { path: chosen, existing: null };
    throw error;
  }
  let path = chosen;
  if (info.isSymbolicLink()) {
    // Saving over a link updates the file it points to; renaming over the link would cut it.
    try {
      path = await realpath(chosen);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') throw new SaveTargetError(`${chosen} is a link that leads back to itself`);
      if (code === 'ENOENT') throw new SaveTargetError(`${chosen} is a link to a file that does not exist`);
      throw error;
    }
    info = await stat(path);
  }
  if (!info.isFile()) throw new SaveTargetError(`${chosen} is ${describeFileType(info)}, not a regular file`);
  return { path, existing: info };
}

// The tool's own files beside a target: `.NAME.<12 hex digits>.tmp` while a new text is written,
// `.NAME.<12 hex digits>.bak` holding the old text while a file is written in place.
const besideName = (target: string, suffix: 'tmp' | 'bak') =>
  join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.${suffix}`);

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Removes what an earlier save that ended in a crash left beside the target. */
async function removeLeftovers(target: string, suffix: 'tmp' | 'bak'): Promise<string[]> {
  const pattern = new RegExp(`^\\.${escapeRegExp(basename(target))}\\.[0-9a-f]{12}\\.${suffix}$`);
  const folder = dirname(target);
  const names = await readdir(folder).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names.filter((candidate) => pattern.test(candidate))) {
    const path = join(folder, name);
    const info = await lstat(path).catch(() => null);
    // Only regular files this user made; anything else with such a name is not ours.
    if (!info?.isFile() || (process.getuid && info.uid !== process.getuid())) continue;
    await unlink(path).then(
      () => removed.push(path),
      () => undefined,
    );
  }
  return removed;
}

async function writeAll(handle: FileHandle, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, written);
    written += bytesWritten;
  }
  await handle.truncate(bytes.length);
  await handle.sync();
}

/** Gives the new file the old one's owner and mode; false when this user may not set that owner. */
async function takeOverAttributes(handle: FileHandle, existing: Stats): Promise<boolean> {
  if (process.platform !== 'win32') {
    const own = await handle.stat();
    if (own.uid !== existing.uid || own.gid !== existing.gid) {
      try {
        await handle.chown(existing.uid, existing.gid);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EPERM') return false;
        throw error;
      }
    }
  }
  // After the owner: a change of owner clears the set-id bits.
  await handle.chmod(existing.mode & 0o7777);
  return true;
}

/** Writes a new file beside the target and renames it over; 'keep owner' when that cannot keep the owner. */
async function writeBeside(target: string, text: string, existing: Stats | null): Promise<'done' | 'keep owner'> {
  const temporary = besideName(target, 'tmp');
  const handle = await open(temporary, 'wx', 0o666);
  try {
    try {
      if (existing && !(await takeOverAttributes(handle, existing))) {
        await unlink(temporary);
        return 'keep owner';
      }
      await writeAll(handle, text);
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
    return 'done';
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Rewrites the file itself, so that every name it has, its owner and its mode stay as they are. The
 * old text is copied beside it first and removed once the new text is safely written.
 */
async function writeInPlace(target: string, text: string): Promise<void> {
  const backup = besideName(target, 'bak');
  await copyFile(target, backup, constants.COPYFILE_EXCL);
  const copy = await open(backup, 'r+');
  await copy.sync().finally(() => copy.close());
  try {
    const handle = await open(target, 'r+');
    await writeAll(handle, text).finally(() => handle.close());
  } catch (error) {
    const reason = (error as Error).message;
    try {
      await copyFile(backup, target);
    } catch {
      throw new Error(`${reason}; the old content is kept in ${backup}`, { cause: error });
    }
    await unlink(backup).catch(() => undefined);
    throw error;
  }
  await unlink(backup);
}

export async function replaceFile(chosen: string, text: string): Promise<void> {
  const { path: target, existing } = await saveTarget(chosen);
  await removeLeftovers(target, 'tmp');
  // Renaming over a file with other names would split it from them.
  if (existing && existing.nlink > 1) {
    await writeInPlace(target, text);
  } else if ((await writeBeside(target, text, existing)) === 'keep owner') {
    await writeInPlace(target, text);
  }
  // A copy of older text left by a crash is no longer needed once the new text is written.
  await removeLeftovers(target, 'bak');
}
