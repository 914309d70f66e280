// Writes a whole file so that a failed write never destroys the file it replaces. Only a regular
// file or a new name is written: a pipe, a device, a folder, a link to nothing or a link that the
// kernel's rule for shared folders would not follow is refused rather than replaced. A replaced file
// keeps its owner, its mode and its other names.
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { copyFile, lstat, open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { FileRefusal, describeFileType, isSharedFolder, resolveChosenPath, type ResolvedPath } from './chosenPath.ts';

export { describeFileType };

/** A save target that is not a regular file or a new name; the message says what it is. */
export class SaveTargetError extends FileRefusal {}

interface SaveTarget {
  /** The file to write: the chosen path with its links resolved. */
  path: string;
  existing: Stats | null;
  /** Written in place, so that its other names see the new text. */
  inPlace: boolean;
}

async function saveTarget(chosen: string): Promise<SaveTarget> {
  let resolved: ResolvedPath;
  try {
    // Saving over a link updates the file it points to; renaming over the link would cut it.
    resolved = await resolveChosenPath(chosen);
  } catch (error) {
    if (error instanceof FileRefusal) throw new SaveTargetError(error.message, { cause: error });
    throw error;
  }
  const { path, info } = resolved;
  if (info === null) return { path, existing: null, inPlace: false };
  if (!info.isFile()) throw new SaveTargetError(`${chosen} is ${describeFileType(info)}, not a regular file`);
  // Renaming over a file with other names would split it from them; but where anyone may add
  // names, another user may have added this one to a file of this user's, which stays untouched.
  const inPlace = info.nlink > 1 && !isSharedFolder(await lstat(dirname(path)));
  return { path, existing: info, inPlace };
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

async function writeAll(handle: FileHandle, content: string | Uint8Array): Promise<void> {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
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
async function writeBeside(target: string, content: string | Uint8Array, existing: Stats | null): Promise<'done' | 'keep owner'> {
  const temporary = besideName(target, 'tmp');
  const handle = await open(temporary, 'wx', 0o666);
  try {
    try {
      if (existing && !(await takeOverAttributes(handle, existing))) {
        await unlink(temporary);
        return 'keep owner';
      }
      await writeAll(handle, content);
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
async function writeInPlace(target: string, content: string | Uint8Array): Promise<void> {
  const backup = besideName(target, 'bak');
  await copyFile(target, backup, constants.COPYFILE_EXCL);
  const copy = await open(backup, 'r+');
  await copy.sync().finally(() => copy.close());
  try {
    // The name was resolved already: a link put in its place since is not followed.
    const handle = await open(target, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0));
    await writeAll(handle, content).finally(() => handle.close());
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

/**
 * A save into a folder that is not there names that folder, rather than whichever name (a folder on
 * the way, the tool's own temporary file) the system happened to be opening when it found out.
 */
async function missingFolder(chosen: string, error: unknown): Promise<unknown> {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== 'ENOENT' && code !== 'ENOTDIR') return error;
  const folder = dirname(resolve(chosen));
  const info = await stat(folder).catch(() => null);
  if (info?.isDirectory()) return error;
  const reason = info === null ? `the folder ${folder} does not exist` : `${folder} is not a folder`;
  return Object.assign(new Error(reason, { cause: error }), { code, path: folder });
}

export async function replaceFile(chosen: string, content: string | Uint8Array): Promise<void> {
  try {
    await replaceResolved(chosen, content);
  } catch (error) {
    throw await missingFolder(chosen, error);
  }
}

async function replaceResolved(chosen: string, content: string | Uint8Array): Promise<void> {
  const { path: target, existing, inPlace } = await saveTarget(chosen);
  await removeLeftovers(target, 'tmp');
  if (inPlace) {
    await writeInPlace(target, content);
  } else if ((await writeBeside(target, content, existing)) === 'keep owner') {
    await writeInPlace(target, content);
  }
  // A copy of older text left by a crash is no longer needed once the new text is written.
  await removeLeftovers(target, 'bak');
}
