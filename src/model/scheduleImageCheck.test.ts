import { describe, expect, it } from 'vitest';
import { Color } from './color.ts';
import { Cycle } from './cycle.ts';
import { Keyframe } from './keyframe.ts';
import { ScheduleEntry } from './scheduleEntry.ts';
import { EEPROM_BYTES, encodeScheduleImage } from './scheduleImage.ts';
import { numberRanges, scheduleImageDamage, scheduleImageSummary } from './scheduleImageCheck.ts';
import { Timestamp } from './timestamp.ts';

// Two entries on Monday (08:00 with the default cycle as A, 20:00 with no cycles).
const WORKED_EXAMPLE = [
  0x00, 0x00, 0x00, 0x00, 0x03, 0x00, 0x07, 0x80, 0xff, 0xff, 0x02, 0xd0, 0x00, 0xff, 0x1d, 0x10, 0xff, 0xff, 0x00, 0x0c,
  0x03, 0x00, 0x32, 0x00, 0x00, 0x00, 0x03, 0xff, 0xff, 0xff,
];

const at = (minutes: number) => Timestamp.addMinutes(Timestamp.weekStart(), minutes);

/** `count` entries a day apart from Sunday 00:00, each with a cycle of its own of `frames` keyframes. */
function bigImage(count: number, frames: number): number[] {
  const cycle = (k: number) =>
    new Cycle(`C${k}`, 10 + k, Array.from({ length: frames }, (_, f) => new Keyframe(`F${f}`, 1 + f, new Color(k, f, 7))));
  return encodeScheduleImage({
    name: 'Big',
    entries: Array.from({ length: count }, (_, i) => new ScheduleEntry(`E${i}`, cycle(i), null, at(i * 60))),
  });
}

/** The EEPROM after a write of `image` that was cut after `written` bytes, over `before`. */
function cutWrite(image: number[], written: number, before: ArrayLike<number> = new Array(EEPROM_BYTES).fill(0xff)): number[] {
  const eeprom = Array.from(before);
  eeprom.splice(0, written, ...image.slice(0, written));
  return eeprom;
}

const withByte = (bytes: number[], position: number, value: number) => bytes.map((byte, i) => (i === position ? value : byte));

describe('a whole image', () => {
  it.each([
    ['the worked example', WORKED_EXAMPLE],
    ['the worked example followed by erased bytes', cutWrite(WORKED_EXAMPLE, WORKED_EXAMPLE.length)],
    ['an image of twelve cycles', bigImage(12, 4)],
    ['the image of an empty schedule', encodeScheduleImage({ name: 'Empty', entries: [] })],
    ['an image with an override block, skipped', [0, 0, 0, 0, 3, 1, 9, 9, 9, 9, 1, 8, 8, 8, ...WORKED_EXAMPLE.slice(6)]],
    // No schedule image at all: the readers say so in their own words.
    ['a lamp that holds no image', new Array(EEPROM_BYTES).fill(0xff)],
    ['the empty list of a failed read', []],
  ])('shows no damage: %s', (_name, bytes) => {
    expect(scheduleImageDamage(bytes)).toEqual([]);
  });

  it('keeps the last cycle of the largest image', () => {
    // Header, entries and records of 4 bytes each after the 6 header bytes: no image ends past byte 1021.
    const image = bigImage(1, 252);
    expect(image).toHaveLength(EEPROM_BYTES - 2);
    expect(scheduleImageDamage(image)).toEqual([]);
  });
});

describe('a damaged image', () => {
  const twelve = bigImage(12, 4);
  // The table starts after the header and 12 entries (the first starts Sunday 00:00: no lead-in);
  // each record is 2 + 18 bytes.
  const table = 6 + 12 * 4;
  const recordStart = (k: number) => table + 20 * k;

  it.each([
    [
      // The record the write was cut in is read with erased bytes in it: its length is right.
      'a write cut inside the cycle table, over erased bytes',
      cutWrite(twelve, recordStart(5) + 10),
      [
        "entries 7-12 name cycles 7-12, but the image holds only 6 cycles: cycle 7's record, at byte 174, would run to byte 65588, past the end of the EEPROM",
      ],
    ],
    [
      'a write cut at a record boundary, over an older image',
      cutWrite(twelve, recordStart(3), cutWrite(WORKED_EXAMPLE, WORKED_EXAMPLE.length)),
      [
        "entries 4-12 name cycles 4-12, but the image holds only 3 cycles: cycle 4's record, at byte 114, would run to byte 65588, past the end of the EEPROM",
      ],
    ],
    [
      'a write cut inside the entries',
      cutWrite(twelve, 6 + 5 * 4),
      [
        "entries 1-5 name cycles 1-5, but the image holds no cycle: cycle 1's record, at byte 54, would run to byte 65588, past the end of the EEPROM",
        'its entries last 459045 minutes in all, not a whole week (10080 minutes)',
      ],
    ],
    [
      'an entry count the EEPROM cannot hold',
      [0, 0, 0, 0, 255, 0, ...new Array(EEPROM_BYTES - 6).fill(0xff)],
      ['its header counts 255 entries, but its 1024 bytes hold only 254', 'its entries last 16645890 minutes in all, not a whole week (10080 minutes)'],
    ],
    [
      'an entry count past the bytes read',
      WORKED_EXAMPLE.slice(0, 14),
      [
        'its header counts 3 entries, but its 14 bytes hold only 2',
        'entry 2 names cycle 1, but the image holds no cycle: the bytes end before cycle 1\'s record (at byte 18)',
        'its entries last 2640 minutes in all, not a whole week (10080 minutes)',
      ],
    ],
    [
      'a cycle record running past the bytes read',
      WORKED_EXAMPLE.slice(0, 25),
      ["entry 2 names cycle 1, but the image holds no cycle: cycle 1's record, at byte 18, runs past the 25 bytes read"],
    ],
    [
      'an end offset that does not move forward',
      withByte(withByte(WORKED_EXAMPLE, 18, 0), 19, 0),
      ["entry 2 names cycle 1, but the image holds no cycle: cycle 1's record, at byte 18, gives an end at or before its own start"],
    ],
    [
      'an entry naming a cycle past the table',
      withByte(WORKED_EXAMPLE, 17, 3),
      ["entry 3 names cycle 4, but the image holds only 1 cycle: the bytes end before cycle 2's record (at byte 30)"],
    ],
    [
      'a cycle record of a length no cycle has',
      [...withByte(WORKED_EXAMPLE, 19, 0x0d), 0x00],
      ["cycle 1's record is 11 bytes long, which no cycle's record is (6, 10, 14, ... bytes)"],
    ],
    [
      'durations that do not make a week',
      withByte(WORKED_EXAMPLE, 11, 0xd1),
      ['its entries last 10081 minutes in all, not a whole week (10080 minutes)'],
    ],
  ])('says what is wrong: %s', (_name, bytes, problems) => {
    expect(scheduleImageDamage(bytes)).toEqual(problems);
  });

  it('counts the addresses of an image with override blocks as the EEPROM holds them', () => {
    const withOverride = [0, 0, 0, 0, 3, 1, 9, 9, 9, 9, 1, 8, 8, 8, ...WORKED_EXAMPLE.slice(6, 25)];
    expect(scheduleImageDamage(withOverride)).toEqual([
      "entry 2 names cycle 1, but the image holds no cycle: cycle 1's record, at byte 26, runs past the 33 bytes read",
    ]);
  });
});

describe('number ranges', () => {
  it.each([
    [[3], '3'],
    [[1, 2, 3, 5], '1-3 and 5'],
    [[9, 1, 2, 2, 7], '1-2, 7 and 9'],
    [[1, 3, 5, 7, 9, 11, 13], '1, 3, 5, 7, 9 and 2 more'],
  ])('writes %j as %s', (numbers, text) => {
    expect(numberRanges(numbers)).toBe(text);
  });
});

describe('what an image holds', () => {
  it.each([
    [WORKED_EXAMPLE, '3 entries, 1 cycle'],
    [bigImage(12, 4), '12 entries, 12 cycles'],
    [encodeScheduleImage({ name: 'Empty', entries: [] }), '1 entry, 0 cycles'],
    [new Array(EEPROM_BYTES).fill(0xff), null],
  ])('is said in short', (bytes, text) => {
    expect(scheduleImageSummary(bytes)).toBe(text);
  });
});
