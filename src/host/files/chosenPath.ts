// What a path that the user chose leads to. Links are followed only where the kernel's rule for
// shared folders (protected_symlinks) would follow them, whether or not the machine turns it on: in
// a folder that anyone may write to and only owners may delete from, such as /tmp, a link that
// another user made could send the tool's write to any file this user may change.
import type { Stats } from 'node:fs';
import { lstat, readlink, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, parse, sep } from 'node:path';

/** What is at a chosen path cannot be used; the message says what it is. */
export class FileRefusal extends Error {}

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

const STICKY = 0o1000;
const WRITABLE_BY_OTHERS = 0o002;

/** A folder that anyone may add names to, where only their owners may remove them (/tmp). */
export const isSharedFolder = (folder: Stats): boolean => (folder.mode & (STICKY | WRITABLE_BY_OTHERS)) === (STICKY | WRITABLE_BY_OTHERS);

/** Whether the kernel's rule follows the link: its owner follows it, or it is not in a shared folder, or the folder's owner made it. */
function mayFollow(link: Stats, folder: Stats): boolean {
  const follower = process.geteuid?.();
  return follower === undefined || link.uid === follower || !isSharedFolder(folder) || link.uid === folder.uid;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

// As many links as the kernel follows in one path before it gives up.
const MAX_LINKS = 40;

const components = (path: string) => path.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');

export interface ResolvedPath {
  /** The path with every link in it resolved. */
  path: string;
  /** What is there, never a link; null for a name that does not exist yet. */
  info: Stats | null;
}

/**
 * Resolves the path one name at a time, as the kernel does, refusing a link that the rule would not
 * follow (saying what it is and where it points), a link to nothing and a loop of links.
 */
export async function resolveChosenPath(chosen: string): Promise<ResolvedPath> {
  // Not resolve(): it would take "link/.." away by the text alone, where the kernel goes to the link's target first.
  const absolute = isAbsolute(chosen) ? chosen : `${process.cwd()}${sep}${chosen}`;
  let current = parse(absolute).root;
  let pending = components(absolute.slice(current.length));
  let links = 0;
  // Whether the last name to resolve came from a link's target: then a missing file is a link to nothing.
  let endsInLink = false;
  while (pending.length > 0) {
    const name = pending.shift() as string;
    if (name === '..') {
      current = dirname(current);
      continue;
    }
    const next = join(current, name);
    let info: Stats;
    try {
      info = await lstat(next);
    } catch (error) {
      if (!isMissing(error) || pending.length > 0) throw error;
      if (endsInLink) {
        // A link of /proc (/dev/stdin) names an open pipe or socket, not a path; the kernel finds it.
        const open = await stat(chosen).catch(() => null);
        if (open && !open.isFile()) throw new FileRefusal(`${chosen} is ${describeFileType(open)}, not a regular file`);
        throw new FileRefusal(`${chosen} is a link to a file that does not exist`);
      }
      return { path: next, info: null };
    }
    if (!info.isSymbolicLink()) {
      current = next;
      if (pending.length === 0) return { path: current, info };
      continue;
    }
    links += 1;
    if (links > MAX_LINKS) throw new FileRefusal(`${chosen} is a link that leads back to itself`);
    const target = await readlink(next);
    if (!mayFollow(info, await lstat(current))) {
      throw new FileRefusal(
        `${next} is a link to ${target} that another user (uid ${info.uid}) made in a folder that anyone may write to: it is not followed`,
      );
    }
    if (pending.length === 0) endsInLink = true;
    if (isAbsolute(target)) current = parse(target).root;
    pending = [...components(isAbsolute(target) ? target.slice(current.length) : target), ...pending];
  }
  // The path ended in "..", or is the root itself.
  return { path: current, info: await lstat(current) };
}
