// Which leading EEPROM bytes the schedule image decoder looks at. It follows the decoder's walk:
// header, override blocks (skipped), entries, then cycle records while their end offsets move
// forward and stay within the EEPROM.
import { EEPROM_BYTES } from './lampProtocol.ts';

const HEADER_BYTES = 6;
const ENTRY_BYTES = 4;
const OVERRIDE_BLOCK_BYTES = 4;

/**
 * `readPrefix(count)` makes sure the first `count` bytes (at most the EEPROM's size) have been
 * read and answers the bytes read so far. Answers when the decoder would stop.
 */
export async function walkScheduleImage(readPrefix: (count: number) => Promise<ArrayLike<number>>): Promise<void> {
  // Answers the bytes when the first `count` exist, or null when they run past the EEPROM.
  const need = async (count: number) => {
    const bytes = await readPrefix(Math.min(count, EEPROM_BYTES));
    return bytes.length >= count ? bytes : null;
  };

  let bytes = await need(HEADER_BYTES);
  if (!bytes || bytes[0] !== 0 || bytes[1] !== 0 || bytes[2] !== 0 || bytes[3] !== 0) return;
  const entryCount = bytes[4];
  const overrideCount = bytes[5];

  // Override blocks: 4 bytes, then 4 × k bytes where k is the first of those.
  let position = HEADER_BYTES;
  for (let block = 0; block < overrideCount; block++) {
    bytes = await need(position + OVERRIDE_BLOCK_BYTES + 1);
    if (!bytes) return;
    position += OVERRIDE_BLOCK_BYTES + 4 * bytes[position + OVERRIDE_BLOCK_BYTES];
  }
  // The decoder goes on as if the override blocks were not there.
  const shift = position - HEADER_BYTES;
  const at = (offset: number) => offset + shift;

  const table = HEADER_BYTES + ENTRY_BYTES * entryCount;
  const endOffset = async (p: number) => {
    const b = await need(at(p) + 2);
    return b ? table + b[at(p)] * 256 + b[at(p) + 1] : null;
  };

  let p = table;
  let end = await endOffset(p);
  // A record ending exactly at the EEPROM's last byte is still a record.
  while (end !== null && p < end && end <= EEPROM_BYTES) {
    if (!(await need(at(end)))) return;
    p = end;
    end = await endOffset(p);
  }
}
