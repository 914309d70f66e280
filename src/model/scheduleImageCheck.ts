// What an image read from the lamp holds, and whether it is whole: after the decoder's walk, what it
// decoded is held against what a written image always is. A write cut short leaves the new image's
// start over the old one's bytes; the decoder still gives a schedule, which may lack cycles.
import { EEPROM_BYTES, IMAGE_ENTRY_BYTES, IMAGE_HEADER_BYTES, NO_CYCLE, imageEntrySlots, walkImageBytes, type ImageLayout } from './scheduleImage.ts';
import { MINUTES_PER_WEEK } from './timestamp.ts';

/** "the lamp's schedule looks damaged: …", for the problems `scheduleImageDamage` found. */
export function damagedScheduleText(problems: readonly string[]): string {
  return `the lamp's schedule looks damaged: ${problems.join('; ')}`;
}

/** What mends a damaged image. */
export const DAMAGE_MENDED_BY = 'writing a schedule to the lamp again mends it';

/** "1-3, 5 and 7"; a long list ends in "and n more". */
export function numberRanges(numbers: readonly number[], most = 5): string {
  const runs: [number, number][] = [];
  for (const n of [...new Set(numbers)].sort((a, b) => a - b)) {
    const last = runs[runs.length - 1];
    if (last && n === last[1] + 1) last[1] = n;
    else runs.push([n, n]);
  }
  const texts = runs.map(([from, to]) => (from === to ? `${from}` : `${from}-${to}`));
  if (texts.length > most) return `${texts.slice(0, most).join(', ')} and ${texts.length - most} more`;
  return texts.length <= 1 ? (texts[0] ?? '') : `${texts.slice(0, -1).join(', ')} and ${texts[texts.length - 1]}`;
}

const plural = (count: number, one: string, many = `${one}s`) => (count === 1 ? one : many);

/** Why the cycle table ends before the record that would come next, in EEPROM addresses. */
function tableEnd({ next, records, skipped }: ImageLayout, byteCount: number): string {
  const cycle = `cycle ${records.length + 1}'s record`;
  const address = (position: number) => position + skipped;
  if (next.end === null) return `the bytes end before ${cycle} (at byte ${address(next.start)})`;
  if (next.end <= next.start) return `${cycle}, at byte ${address(next.start)}, gives an end at or before its own start`;
  if (next.end > EEPROM_BYTES) return `${cycle}, at byte ${address(next.start)}, would run to byte ${address(next.end - 1)}, past the end of the EEPROM`;
  return `${cycle}, at byte ${address(next.start)}, runs past the ${byteCount} bytes read`;
}

// A cycle record is its last duration, its speed and four bytes per keyframe but the last.
const isRecordLength = (length: number) => length >= 6 && (length - 2) % 4 === 0;

/**
 * What is wrong with an image, in plain words; empty when it is whole, or when it is no schedule
 * image at all (its signature does not match). Checks the entry count against the bytes, the
 * cycles the entries name against the cycle table, the length of each record they use, and that
 * the entries last whole weeks.
 */
export function scheduleImageDamage(source: ArrayLike<number>): string[] {
  const walked = walkImageBytes(source);
  if (walked === null) return [];
  const { layout, bytes } = walked;
  const problems: string[] = [];

  const room = Math.max(0, Math.floor((bytes.length - IMAGE_HEADER_BYTES) / IMAGE_ENTRY_BYTES));
  if (layout.entryCount > room) {
    problems.push(`its header counts ${layout.entryCount} entries, but its ${bytes.length + layout.skipped} bytes hold only ${room}`);
  }

  const slots = imageEntrySlots(walked);
  const missing: { entries: number[]; cycles: number[] } = { entries: [], cycles: [] };
  const used = new Set<number>();
  slots.forEach(({ a, b }, i) => {
    for (const index of [a, b]) {
      if (index === NO_CYCLE) continue;
      if (index < layout.records.length) {
        used.add(index);
      } else {
        missing.entries.push(i + 1);
        missing.cycles.push(index + 1);
      }
    }
  });
  if (missing.entries.length > 0) {
    const held = layout.records.length === 0 ? 'no cycle' : `only ${layout.records.length} ${plural(layout.records.length, 'cycle')}`;
    const entries = new Set(missing.entries).size;
    const cycles = new Set(missing.cycles).size;
    problems.push(
      `${plural(entries, 'entry', 'entries')} ${numberRanges(missing.entries)} ${plural(entries, 'names', 'name')} ` +
        `${plural(cycles, 'cycle')} ${numberRanges(missing.cycles)}, but the image holds ${held}: ${tableEnd(layout, bytes.length + layout.skipped)}`,
    );
  }

  for (const index of [...used].sort((a, b) => a - b)) {
    const { start, end } = layout.records[index];
    const length = end - start - 2;
    if (!isRecordLength(length)) {
      problems.push(`cycle ${index + 1}'s record is ${length} ${plural(length, 'byte')} long, which no cycle's record is (6, 10, 14, ... bytes)`);
    }
  }

  const minutes = slots.reduce((sum, { duration }) => sum + duration, 0);
  if (slots.length > 0 && (minutes === 0 || minutes % MINUTES_PER_WEEK !== 0)) {
    problems.push(`its entries last ${minutes} minutes in all, not a whole week (${MINUTES_PER_WEEK} minutes)`);
  }
  return problems;
}

/** What an image holds, in short: "3 entries, 1 cycle"; null when it is no schedule image. */
export function scheduleImageSummary(source: ArrayLike<number>): string | null {
  const walked = walkImageBytes(source);
  if (walked === null) return null;
  const slots = imageEntrySlots(walked);
  const cycles = new Set(slots.flatMap(({ a, b }) => [a, b]).filter((index) => index !== NO_CYCLE && index < walked.layout.records.length)).size;
  return `${slots.length} ${plural(slots.length, 'entry', 'entries')}, ${cycles} ${plural(cycles, 'cycle')}`;
}
