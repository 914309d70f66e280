// Reads a whole file the user picked (as text, or as bytes), but only a regular file and never more than a limit:
// a named pipe or a device could otherwise feed the host without end. Links are followed as the
// writer follows them.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { FileRefusal, describeFileType, resolveChosenPath } from './chosenPath.ts';

/**
 * The largest file the tool writes or reads. One limit for both: what the tool can save, it can
 * load. Far above any real list of cycles and schedules, or any firmware for a 32 KiB flash.
 */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;

// Opening a named pipe for reading waits for a writer; without blocking, the check below refuses it
// at once. The name was resolved already: a link put in its place since is not followed.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** A size for a message: "30.2 MB". */
export const megabytes = (bytes: number): string => `${Number((bytes / (1024 * 1024)).toFixed(1))} MB`;

// A limit as small as the lamp's EEPROM reads best in bytes.
const sizeText = (bytes: number): string => (bytes < 1024 * 1024 ? `${bytes} bytes` : megabytes(bytes));

export async function readTextFile(path: string, maxBytes: number = MAX_FILE_BYTES): Promise<string> {
  // A byte order mark is not part of the text a JSON or HEX reader expects.
  return (await readFileBytes(path, maxBytes)).toString('utf8').replace(/^\uFEFF/, '');
}

/** The bytes of a whole file, read as `readTextFile` reads one: a regular file within the limit. */
export async function readFileBytes(path: string, maxBytes: number = MAX_FILE_BYTES): Promise<Buffer> {
  const handle = await open((await resolveChosenPath(path)).path, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new FileRefusal(`${path} is ${describeFileType(info)}, not a regular file`);
    const tooLarge = (size: number) => new FileRefusal(`${path} is ${sizeText(size)}, more than the ${sizeText(maxBytes)} a file may have`);
    if (info.size > maxBytes) throw tooLarge(info.size);
    // The size can change while the file is read: the read itself stops one byte past the limit.
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(Math.max(info.size - length, 64 * 1024), maxBytes + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > maxBytes) throw tooLarge(length);
    }
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close();
  }
}
