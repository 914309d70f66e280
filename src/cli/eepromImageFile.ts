// An EEPROM image from a file: a dump (`tavrilo eeprom dump -o`, or its printed hex lines saved to a
// file) or a backup of the lamp's schedule, which has a dump's form.
import { EEPROM_BYTES } from '../device/index.ts';
import { readFileBytes } from '../host/files/readTextFile.ts';
import { CliFailure } from './failureText.ts';

// Far more than the printed dump of the whole EEPROM (64 lines of an address and 16 bytes): a larger
// file is no image, and says how large it is.
const MOST_READ = 64 * 1024;
const DUMP_LINE = /^([0-9a-f]{4}) {2}((?:[0-9a-f]{2})(?: [0-9a-f]{2}){0,15})$/i;

const HINT = 'Name a dump from tavrilo eeprom dump, or a backup that tavrilo eeprom backups lists';

/** The bytes of printed dump lines; null when the text is not one. */
function printedDump(text: string): number[] | null {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (lines.length === 0) return null;
  const bytes: number[] = [];
  for (const line of lines) {
    const match = DUMP_LINE.exec(line.trim());
    if (!match || Number.parseInt(match[1], 16) !== bytes.length) return null;
    bytes.push(...match[2].split(' ').map((byte) => Number.parseInt(byte, 16)));
  }
  return bytes;
}

/** Every byte of the file, as the EEPROM would hold them from address 0. */
export async function readEepromImageFile(path: string): Promise<number[]> {
  const content = await readFileBytes(path, MOST_READ);
  const bytes = printedDump(content.toString('latin1')) ?? [...content];
  if (bytes.length === 0) throw new CliFailure('file', `${path} holds no bytes`, HINT);
  if (bytes.length > EEPROM_BYTES) {
    throw new CliFailure('file', `${path} holds ${bytes.length} bytes, more than the lamp's ${EEPROM_BYTES} bytes of EEPROM`, HINT);
  }
  return bytes;
}
