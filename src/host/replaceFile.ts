// Writes a whole text file so that a failed write never destroys the file it replaces: the text goes
// to a temporary file beside the target, which is then renamed over it.
import { randomBytes } from 'node:crypto';
import { open, realpath, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export async function replaceFile(chosen: string, text: string): Promise<void> {
  // Saving over a link updates the file it points to; renaming over the link would cut it.
  const target = await realpath(chosen).catch(() => chosen);
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  // A replaced file keeps its permissions.
  const mode = await stat(target).then(
    (existing) => existing.mode & 0o777,
    () => 0o666,
  );
  const handle = await open(temporary, 'wx', mode);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
