// Reads a whole text file the user picked, but only a regular file and never more than a limit:
// a named pipe or a device could otherwise feed the host without end.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { describeFileType } from './replaceFile.ts';

// Opening a named pipe for reading waits for a writer; without blocking, the check below refuses it at once.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** A size for a message: "30.2 MB". */
export const megabytes = (bytes: number): string => `${Number((bytes / (1024 * 1024)).toFixed(1))} MB`;

export async function readTextFile(path: string, maxBytes: number): Promise<string> {
  const handle = await open(path, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${path} is ${describeFileType(info)}, not a regular file`);
    const tooLarge = (size: number) => new Error(`${path} is ${megabytes(size)}, more than the ${megabytes(maxBytes)} a file may have`);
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
    // A byte order mark is not part of the text a JSON or HEX reader expects.
    return Buffer.concat(chunks, length).toString('utf8').replace(/^\uFEFF/, '');
  } finally {
    await handle.close();
  }
}
