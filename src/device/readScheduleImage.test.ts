import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Color, Cycle, CycleIndex, Keyframe, ScheduleEntry, Timestamp, WeeklySchedule } from '../model/index.ts';
import { EmulatedLamp } from './emulator/index.ts';
import { LampLink } from './lampLink.ts';

// The worked example: Monday 08:00 with the default cycle, Monday 20:00 with none.
const WORKED_EXAMPLE = [
  0x00, 0x00, 0x00, 0x00, 0x03, 0x00, 0x07, 0x80, 0xff, 0xff, 0x02, 0xd0, 0x00, 0xff, 0x1d, 0x10, 0xff, 0xff,
  0x00, 0x0c, 0x03, 0x00, 0x32, 0x00, 0x00, 0x00, 0x03, 0xff, 0xff, 0xff,
];

/** What decoding gives: the schedule and the cycles it added to an empty store. */
function decode(bytes: readonly number[]): string {
  const stored: Cycle[] = [];
  const index = new CycleIndex(() => stored, (cycle) => stored.push(cycle));
  const schedule = WeeklySchedule.fromBuffer(bytes, index.findOrAdd, () => undefined);
  return JSON.stringify({ schedule, stored });
}

async function lazyRead(eeprom: ArrayLike<number>) {
  const lamp = new EmulatedLamp({ eeprom });
  const link = new LampLink(lamp.usb, { log: () => undefined });
  const bytes = await link.readScheduleImage();
  return { bytes, transfers: lamp.transcript.length, lamp };
}

async function expectSameDecode(eeprom: ArrayLike<number>) {
  const full = Array.from({ length: 1024 }, (_, i) => (i < eeprom.length ? eeprom[i] : 255));
  const { bytes, transfers } = await lazyRead(full);
  // A prefix of the EEPROM, one transfer per byte.
  expect(bytes).toEqual(full.slice(0, bytes.length));
  expect(transfers).toBe(bytes.length);
  expect(decode(bytes)).toBe(decode(full));
  return bytes;
}

function cycle(speed: number, ...colors: [number, number, number][]): Cycle {
  return new Cycle(`c${speed}`, speed, colors.map((c, i) => new Keyframe(`k${i}`, i + 1, new Color(...c))));
}

describe('readScheduleImage', () => {
  it('reads only the header of an erased EEPROM', async () => {
    const bytes = await expectSameDecode([]);
    expect(bytes).toEqual([255, 255, 255, 255, 255, 255]);
    expect(decode(bytes)).toContain('"schedule":null');
  });

  it('reads the worked example in its own 30 bytes plus the 2 that end the walk', async () => {
    const { bytes, lamp } = await lazyRead(WORKED_EXAMPLE);
    expect(bytes).toEqual([...WORKED_EXAMPLE, 255, 255]);
    expect(lamp.transcriptText()).toEqual(Array.from({ length: 32 }, (_, i) => `in 6 (0, ${i}) 1`));
    await expectSameDecode(WORKED_EXAMPLE);
  });

  it('follows the tail of an earlier, longer image as the full decoder does', async () => {
    const start = Timestamp.weekStart();
    const long = new WeeklySchedule('long', [
      new ScheduleEntry('a', cycle(10, [1, 2, 3], [4, 5, 6]), cycle(20, [7, 8, 9]), start),
      new ScheduleEntry('b', cycle(30, [9, 9, 9], [8, 8, 8], [7, 7, 7]), null, Timestamp.addMinutes(start, 600)),
      new ScheduleEntry('c', cycle(40, [1, 1, 1]), cycle(50, [2, 2, 2]), Timestamp.addMinutes(start, 1200)),
    ]).toBuffer();
    const eeprom = [...long];
    eeprom.splice(0, WORKED_EXAMPLE.length, ...WORKED_EXAMPLE);
    const bytes = await expectSameDecode(eeprom);
    expect(bytes.length).toBeGreaterThan(WORKED_EXAMPLE.length + 2);
    expect(bytes.length).toBeLessThan(long.length + 3);
  });

  it('reads a record that ends at the last EEPROM byte', async () => {
    const eeprom = [0, 0, 0, 0, 1, 0, 0x27, 0x60, 0x01, 0xff];
    // Table at 10: record 0 ends at offset 12, record 1 at offset 1014 (address 1024).
    eeprom.push(0x00, 0x0c, 0x03, 0x00, 0x32, 0x00, 0x00, 0x00, 0x03, 0xff, 0xff, 0xff);
    eeprom.push(0x03, 0xf6, ...Array.from({ length: 1000 }, (_, i) => i % 256));
    expect(eeprom).toHaveLength(1024);
    const bytes = await expectSameDecode(eeprom);
    expect(bytes).toHaveLength(1024);
    expect(decode(bytes)).toContain('Imported Cycle 2');
  });

  it('skips override blocks as the decoder does', async () => {
    // Two override blocks: one of 4 bytes (k = 0), one of 4 + 8 bytes (k = 2).
    const overrides = [9, 9, 9, 9, 0, 9, 9, 9, 2, 9, 9, 9, 9, 9, 9, 9];
    const eeprom = [0, 0, 0, 0, 2, 2, ...overrides, 0x00, 0x05, 0x00, 0xff, 0x27, 0x5b, 0xff, 0x00];
    eeprom.push(...WORKED_EXAMPLE.slice(18));
    const bytes = await expectSameDecode(eeprom);
    expect(bytes).toHaveLength(eeprom.length + 2);
  });

  it('reads no more than the decoder looks at, for any EEPROM contents', async () => {
    const eeprom = fc
      .tuple(
        fc.uint8Array({ minLength: 1024, maxLength: 1024 }),
        fc.integer({ min: 0, max: 40 }),
        fc.constantFrom(0, 0, 0, 1, 3),
        fc.array(fc.integer({ min: -4, max: 80 }), { maxLength: 16 }),
      )
      .map(([noise, entries, overrides, steps]) => {
        const bytes = Array.from(noise);
        bytes.splice(0, 6, 0, 0, 0, 0, entries, overrides);
        // Plant a cycle table whose end offsets mostly move forward.
        const table = 6 + 4 * entries;
        let offset = 0;
        let at = table;
        for (const step of steps) {
          offset = Math.max(0, offset + step);
          if (at + 1 >= 1024) break;
          bytes[at] = offset >> 8;
          bytes[at + 1] = offset & 0xff;
          at = table + offset;
          if (step <= 0) break;
        }
        return bytes;
      });
    await fc.assert(
      fc.asyncProperty(eeprom, async (bytes) => {
        await expectSameDecode(bytes);
      }),
      { numRuns: 150 },
    );
  });
});
