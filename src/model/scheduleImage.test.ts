import fc from 'fast-check';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effect, reactive, stop, toRaw } from 'vue';
import { Color } from './color.ts';
import { Cycle } from './cycle.ts';
import { CycleIndex } from './cycleLookup.ts';
import { useCycleStore } from './cycleStore.ts';
import { storedCycleLookupForOneLoad } from './storedCycleLookup.ts';
import { Keyframe } from './keyframe.ts';
import { ScheduleEntry } from './scheduleEntry.ts';
import { encodeScheduleImage } from './scheduleImage.ts';
import { Timestamp } from './timestamp.ts';
import { WeeklySchedule } from './weeklySchedule.ts';

// Wednesday 23 December 2026; the week runs from Sunday the 20th to Sunday the 27th.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const MINUTES_PER_WEEK = 10080;

/** A start time in the current week, `weeksBefore` weeks earlier when given. */
function onDay(weekday: number, hour: number, minute = 0, weeksBefore = 0): Timestamp {
  return Timestamp.addMinutes(Timestamp.weekStart(), ((weekday - 7 * weeksBefore) * 24 + hour) * 60 + minute);
}

const hex = (bytes: number[]) => bytes.map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(' ');

function cycleOf(speed: number, ...frames: [number, number, number, number][]): Cycle {
  return new Cycle(`Speed ${speed}`, speed, frames.map(([r, g, b, d], k) => new Keyframe(`F${k}`, d, new Color(r, g, b))));
}

function durations(bytes: number[]): number[] {
  return Array.from({ length: bytes[4] }, (_, i) => bytes[6 + 4 * i] * 256 + bytes[7 + 4 * i]);
}

function decodeLogged(bytes: number[]): { schedule: WeeklySchedule | null; lines: string[] } {
  const lines: string[] = [];
  const schedule = WeeklySchedule.fromBuffer(bytes, storedCycleLookupForOneLoad(), (line) => lines.push(line));
  return { schedule, lines };
}

/** Decodes without looking at the log lines. */
const quiet = () => undefined;

// Decoded entries are named in the system language; the tables below read them in English.
const ENGLISH_WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
function inEnglish(name: string): string {
  const names = Timestamp.weekdayNames();
  const day = names.findIndex((weekday) => name.startsWith(`${weekday} `));
  return day === -1 ? name : `${ENGLISH_WEEKDAYS[day]}${name.slice(names[day].length)}`;
}

const summary = (schedule: WeeklySchedule) =>
  schedule.entries.map((e) => [inEnglish(e.name), e.startTime.weekday, Timestamp.timeText(e.startTime), e.cycleA?.name ?? null, e.cycleB?.name ?? null]);

describe('encoding', () => {
  it('encodes the worked example byte for byte and decodes it back onto the stored cycle', () => {
    const store = useCycleStore();
    const schedule = new WeeklySchedule('Example', [
      new ScheduleEntry('Evening', null, null, onDay(1, 20)),
      new ScheduleEntry('Morning', store.cycles[0], null, onDay(1, 8)),
    ]);
    const bytes = schedule.toBuffer();
    expect(hex(bytes)).toBe(
      '00 00 00 00 03 00 07 80 FF FF 02 D0 00 FF 1D 10 FF FF 00 0C 03 00 32 00 00 00 03 FF FF FF',
    );
    expect(schedule.entries.map((e) => e.name)).toEqual(['Morning', 'Evening']);

    const { schedule: decoded, lines } = decodeLogged(bytes);
    expect(lines).toEqual(['Num Schedule Entries: 3']);
    expect(decoded?.name).toBe('Imported Schedule');
    expect(summary(decoded as WeeklySchedule)).toEqual([
      ['Sunday 00:00', 0, '00:00', null, null],
      ['Monday 08:00', 1, '08:00', 'New Cycle', null],
      ['Monday 20:00', 1, '20:00', null, null],
    ]);
    expect(toRaw(decoded?.entries[1].cycleA)).toBe(toRaw(store.cycles[0]));
    expect(store.cycles).toHaveLength(1);
  });

  it('puts no lead-in entry before a schedule that starts on Sunday at 00:00', () => {
    const bytes = new WeeklySchedule('S', [new ScheduleEntry('All week', null, null, onDay(0, 0))]).toBuffer();
    expect(bytes).toEqual([0, 0, 0, 0, 1, 0, 0x27, 0x60, 255, 255]);
  });

  it('encodes a schedule without entries as the lamp off all week', () => {
    const bytes = new WeeklySchedule('Empty', []).toBuffer();
    expect(bytes).toEqual([0, 0, 0, 0, 1, 0, 0x27, 0x60, 255, 255]);
    const decoded = WeeklySchedule.fromBuffer(bytes, storedCycleLookupForOneLoad(), quiet) as WeeklySchedule;
    expect(summary(decoded)).toEqual([['Sunday 00:00', 0, '00:00', null, null]]);
  });

  it('shares one table record between uses of one cycle object, but not between equal objects', () => {
    const shared = Cycle.createDefault();
    const same = new WeeklySchedule('S', [
      new ScheduleEntry('a', shared, shared, onDay(0, 0)),
      new ScheduleEntry('b', null, shared, onDay(2, 0)),
    ]).toBuffer();
    expect(same.slice(6, 14)).toEqual([0x0b, 0x40, 0, 0, 0x1c, 0x20, 255, 0]);
    expect(same).toHaveLength(14 + 12);

    const twin = new WeeklySchedule('S', [
      new ScheduleEntry('a', shared, null, onDay(0, 0)),
      new ScheduleEntry('b', Cycle.createDefault(), null, onDay(2, 0)),
    ]).toBuffer();
    expect(twin.slice(6, 14)).toEqual([0x0b, 0x40, 0, 255, 0x1c, 0x20, 1, 255]);
    expect(twin.slice(14)).toEqual([0, 12, 3, 0, 50, 0, 0, 0, 3, 255, 255, 255, 0, 24, 3, 0, 50, 0, 0, 0, 3, 255, 255, 255]);
  });

  it('encodes an entry with only cycle B as A = 255, B = 0', () => {
    const bytes = new WeeklySchedule('S', [new ScheduleEntry('b', null, Cycle.createDefault(), onDay(0, 0))]).toBuffer();
    expect(bytes.slice(6, 10)).toEqual([0x27, 0x60, 255, 0]);
  });

  it('gives a schedule saved weeks ago the same image as in the current week', () => {
    const cycle = Cycle.createDefault();
    const make = (weeksBefore: number) =>
      new WeeklySchedule('Old', [
        new ScheduleEntry('Mon', cycle, null, onDay(1, 8, 0, weeksBefore)),
        new ScheduleEntry('Sat', null, cycle, onDay(6, 22, 30, weeksBefore)),
      ]);
    const current = make(0).toBuffer();
    for (const weeks of [1, 6, 52]) {
      const bytes = make(weeks).toBuffer();
      expect(bytes).toEqual(current);
      expect(durations(bytes).reduce((a, b) => a + b)).toBe(MINUTES_PER_WEEK);
    }
  });

  it('orders the image by week position when start dates lie in different weeks, while toBuffer sorts the entries by date', () => {
    const friday = new ScheduleEntry('Friday, loaded from last week', null, null, onDay(5, 9, 0, 1));
    const monday = new ScheduleEntry('Monday, added this week', Cycle.createDefault(), null, onDay(1, 9));
    const schedule = new WeeklySchedule('Mixed', [monday, friday]);
    const bytes = schedule.toBuffer();
    expect(schedule.entries.map((e) => e.name)).toEqual([friday.name, monday.name]);
    expect(durations(bytes)).toEqual([1980, 5760, 2340]);
    const decoded = WeeklySchedule.fromBuffer(bytes, storedCycleLookupForOneLoad(), quiet) as WeeklySchedule;
    expect(summary(decoded).map((row) => row[0])).toEqual(['Sunday 00:00', 'Monday 09:00', 'Friday 09:00']);
    expect(decoded.entries[1].cycleA?.name).toBe('New Cycle');
  });

  it('encodes entries at one week position in date order, with zero-minute durations between them', () => {
    const a = new ScheduleEntry('later week', Cycle.createDefault(), null, onDay(3, 12));
    const b = new ScheduleEntry('earlier week', null, null, onDay(3, 12, 0, 2));
    const bytes = new WeeklySchedule('S', [a, b]).toBuffer();
    expect(bytes.slice(4, 18)).toEqual([3, 0, 0x13, 0xb0, 255, 255, 0, 0, 255, 255, 0x13, 0xb0, 0, 255]);
  });

  it('encodes without sorting the schedule, giving the bytes toBuffer gives', () => {
    const entries = [new ScheduleEntry('late', null, null, onDay(4, 10)), new ScheduleEntry('early', Cycle.createDefault(), null, onDay(2, 10))];
    const schedule = new WeeklySchedule('S', [...entries]);
    schedule.selectedEntryIdx = 0;
    const image = encodeScheduleImage(schedule);
    expect(schedule.entries).toEqual(entries);
    expect(schedule.selectedEntryIdx).toBe(0);
    expect(schedule.toBuffer()).toEqual(image);
    expect(schedule.selectedEntryIdx).toBe(1);
  });

  it('reads the cycles of a reactive schedule as given, so a view of the image follows an edit of any field it encodes', () => {
    const shared = Cycle.createDefault();
    const schedule = reactive(new WeeklySchedule('S', [new ScheduleEntry('a', shared, null, onDay(0, 0)), new ScheduleEntry('b', null, shared, onDay(1, 0))]));
    const images: number[][] = [];
    const runner = effect(() => void images.push(encodeScheduleImage(schedule)));
    const cycle = schedule.entries[0].cycleA as Cycle;
    const edits: [string, () => void][] = [
      ['speed', () => (cycle.speed = 60)],
      ['a duration', () => (cycle.keyframes[1].duration = 9)],
      ['a colour', () => (cycle.keyframes[0].color._b = 7)],
      ['a new keyframe', () => void cycle.keyframes.push(new Keyframe('k', 1, new Color(1, 2, 3)))],
    ];
    for (const [what, edit] of edits) {
      const before = images.length;
      edit();
      expect(images.length, what).toBe(before + 1);
      expect(images.at(-1), what).toEqual(encodeScheduleImage(toRaw(schedule)));
    }
    // The cycle, reactive in both entries, is still one table record: A of the first, B of the second.
    expect([images.at(-1)?.slice(8, 10), images.at(-1)?.slice(12, 14)]).toEqual([[0, 255], [255, 0]]);
    stop(runner);
  });

  it('adds durations up to one week for any start times in any weeks', () => {
    const start = fc.record({ weekday: fc.integer({ min: 0, max: 6 }), hour: fc.integer({ min: 0, max: 23 }), minute: fc.integer({ min: 0, max: 59 }), weeks: fc.integer({ min: -3, max: 60 }) });
    fc.assert(
      fc.property(fc.array(start, { maxLength: 40 }), (starts) => {
        const entries = starts.map((s, i) => new ScheduleEntry(`E${i}`, null, null, onDay(s.weekday, s.hour, s.minute, s.weeks)));
        const bytes = encodeScheduleImage(new WeeklySchedule('S', entries));
        expect(durations(bytes).reduce((a, b) => a + b, 0)).toBe(MINUTES_PER_WEEK);
      }),
    );
  });
});

describe('encoding refusals', () => {
  it('names the schedule, cycle, keyframe and field of an unencodable colour, and produces no bytes', () => {
    const cycle = Cycle.createDefault();
    cycle.keyframes[1].color.r = 300;
    const schedule = new WeeklySchedule('Week', [new ScheduleEntry('a', cycle, null, onDay(1, 0))]);
    let error: unknown;
    let bytes: number[] | undefined;
    try {
      bytes = schedule.toBuffer();
    } catch (caught) {
      error = caught;
    }
    expect(bytes).toBeUndefined();
    expect(error).toBeInstanceOf(RangeError);
    expect((error as Error).message).toBe(
      'Schedule "Week": Cycle "New Cycle", keyframe 2 "Keyframe 2", color #12CFFFF: Frame values not in valid range of 0-255',
    );
  });

  it('refuses a cycle without keyframes', () => {
    const schedule = new WeeklySchedule('Week', [new ScheduleEntry('a', new Cycle('Bare', 5, []), null, onDay(0, 0))]);
    expect(() => schedule.toBuffer()).toThrow('Schedule "Week": Cycle "Bare": has no keyframes to encode');
  });

  it('refuses a keyframe duration that would wrap', () => {
    const cycle = Cycle.createDefault();
    cycle.keyframes[0].duration = 300;
    const schedule = new WeeklySchedule('Week', [new ScheduleEntry('a', null, cycle, onDay(0, 0))]);
    expect(() => schedule.toBuffer()).toThrow('Schedule "Week": Cycle "New Cycle", keyframe 1 "Keyframe 1", duration: 300 not in valid range of 1-255');
  });

  const entriesAt = (count: number, firstMinute: number, cycleFor: (i: number) => Cycle | null = () => null) =>
    Array.from({ length: count }, (_, i) => new ScheduleEntry(`E${i}`, cycleFor(i), null, onDay(0, 0, firstMinute + i)));

  it.each([
    ['254 entries from Sunday 00:00: 1022 bytes', () => entriesAt(254, 0), null],
    ['253 entries and the lead-in entry', () => entriesAt(253, 1), null],
    ['254 entries and the lead-in entry', () => entriesAt(254, 1), 'Schedule "Big": the image takes 1026 bytes, more than the lamp\'s 1024 bytes of EEPROM'],
    ['255 entries and the lead-in entry', () => entriesAt(255, 1), 'Schedule "Big": 256 entries (lead-in entry included) exceed the lamp\'s limit of 255 entries'],
    ['256 entries', () => entriesAt(256, 0), 'Schedule "Big": 256 entries exceed the lamp\'s limit of 255 entries'],
    ['255 distinct cycles', () => entriesAt(255, 0, () => cycleOf(1, [0, 0, 0, 1])), 'Schedule "Big": the image takes 3066 bytes, more than the lamp\'s 1024 bytes of EEPROM'],
    ['256 distinct cycles', () => entriesAt(128, 0, () => cycleOf(1, [0, 0, 0, 1])).map((e) => Object.assign(e, { cycleB: cycleOf(2, [0, 0, 0, 1]) })), 'Schedule "Big": 256 distinct cycles exceed the lamp\'s limit of 255 cycles'],
    ['a cycle of 252 keyframes: 1022 bytes', () => [new ScheduleEntry('a', cycleOf(9, ...Array.from({ length: 252 }, () => [1, 2, 3, 4] as [number, number, number, number])), null, onDay(0, 0))], null],
    ['a cycle of 253 keyframes', () => [new ScheduleEntry('a', cycleOf(9, ...Array.from({ length: 253 }, () => [1, 2, 3, 4] as [number, number, number, number])), null, onDay(0, 0))], 'Schedule "Big": the image takes 1026 bytes, more than the lamp\'s 1024 bytes of EEPROM'],
  ] as [string, () => ScheduleEntry[], string | null][])('%s', (_case, entries, refusal) => {
    const schedule = new WeeklySchedule('Big', entries());
    if (refusal === null) {
      expect(schedule.toBuffer().length).toBeLessThanOrEqual(1024);
    } else {
      expect(() => schedule.toBuffer()).toThrow(RangeError);
      expect(() => schedule.toBuffer()).toThrow(refusal);
    }
  });

  it('refuses a start time that is not a day and time of the week', () => {
    const start = { ...onDay(1, 8), weekday: 9 };
    expect(() => new WeeklySchedule('Odd', [new ScheduleEntry('Broken', null, null, start)]).toBuffer()).toThrow(
      'Schedule "Odd", entry "Broken", start time: weekday 9, 8:0 is not a day and time of the week',
    );
  });
});

describe('decoding', () => {
  it('returns none on a signature mismatch, with its log line', () => {
    const { schedule, lines } = decodeLogged([0, 0, 1, 0, 1, 0, 0x27, 0x60, 255, 255]);
    expect(schedule).toBeNull();
    expect(lines).toEqual(['Attempted to decode a WeeklySchedule from a buffer, but initial 4 bytes do not match expected signature']);
    expect(decodeLogged(new Array(1024).fill(255)).schedule).toBeNull();
  });

  it('decodes an empty byte list to a schedule without entries, logging the override message on the way', () => {
    const { schedule, lines } = decodeLogged([]);
    expect(schedule?.entries).toEqual([]);
    expect(schedule?.selectedEntryIdx).toBeNull();
    expect(lines).toEqual(['Num Schedule Entries: 0', 'Current code does not support override entries--will be discarded']);
  });

  it('skips override blocks', () => {
    const plain = new WeeklySchedule('S', [new ScheduleEntry('a', Cycle.createDefault(), null, onDay(1, 8))]).toBuffer();
    // Two blocks: 4 bytes with k = 0 following, then 4 bytes with k = 1 and its 4 bytes.
    const withOverrides = [...plain.slice(0, 5), 2, 9, 9, 9, 9, 0, 7, 7, 7, 1, 5, 5, 5, ...plain.slice(6)];
    const { schedule, lines } = decodeLogged(withOverrides);
    expect(lines).toContain('Current code does not support override entries--will be discarded');
    expect(summary(schedule as WeeklySchedule)).toEqual(summary(WeeklySchedule.fromBuffer(plain, storedCycleLookupForOneLoad(), quiet) as WeeklySchedule));
  });

  it('reads only the records reachable from the new image, and stores only the cycles its entries use', () => {
    const store = useCycleStore();
    store.cycles = [];
    store.selectedCycleIdx = null;
    const old = new WeeklySchedule('Old', [
      new ScheduleEntry('a', cycleOf(100, [1, 1, 1, 1]), cycleOf(101, [2, 2, 2, 2], [3, 3, 3, 3]), onDay(0, 0)),
      new ScheduleEntry('b', cycleOf(102, [4, 4, 4, 4]), cycleOf(103, [5, 5, 5, 5]), onDay(3, 0)),
    ]);
    const eeprom = new Array(1024).fill(255);
    const oldImage = old.toBuffer();
    eeprom.splice(0, oldImage.length, ...oldImage);
    const fresh = new WeeklySchedule('New', [new ScheduleEntry('a', null, cycleOf(7, [9, 9, 9, 9]), onDay(0, 0))]).toBuffer();
    eeprom.splice(0, fresh.length, ...fresh);
    const decoded = WeeklySchedule.fromBuffer(eeprom, storedCycleLookupForOneLoad(), quiet) as WeeklySchedule;
    expect(decoded.entries).toHaveLength(1);
    expect(decoded.entries[0].cycleB?.speed).toBe(7);
    expect(store.cycles.map((c) => c.speed)).toEqual([7]);
  });

  it('reads a cycle record that ends exactly at the last EEPROM byte', () => {
    // One entry (table at 10) and one record of 1012 bytes: offset 1014 ends at 1024.
    const record = [4, 0, 9, ...Array.from({ length: 1009 }, (_, i) => (i % 4 === 3 ? 4 : i % 4))];
    const image = [0, 0, 0, 0, 1, 0, 0x27, 0x60, 0, 255, 1014 >> 8, 1014 & 255, ...record];
    expect(image).toHaveLength(1024);
    const decoded = WeeklySchedule.fromBuffer(image, storedCycleLookupForOneLoad(), quiet) as WeeklySchedule;
    expect(decoded.entries[0].cycleA?.speed).toBe(9);
    expect(decoded.entries[0].cycleA?.keyframes).toHaveLength(252);
    // One byte short of a whole record: nothing past the end is read.
    expect(WeeklySchedule.fromBuffer(image.slice(0, 1023), storedCycleLookupForOneLoad(), quiet)?.entries[0].cycleA).toBeNull();
  });

  it('reads back the largest image whole', () => {
    const big = cycleOf(9, ...Array.from({ length: 252 }, (_, k) => [k % 256, 2, 3, 1 + (k % 255)] as [number, number, number, number]));
    const bytes = new WeeklySchedule('S', [new ScheduleEntry('a', big, null, onDay(0, 0))]).toBuffer();
    expect(bytes).toHaveLength(1022);
    const eeprom = [...bytes, 255, 255];
    const decoded = WeeklySchedule.fromBuffer(eeprom, storedCycleLookupForOneLoad(), quiet) as WeeklySchedule;
    expect(decoded.entries[0].cycleA?.toBuffer()).toEqual(big.toBuffer());
  });

  it('makes two equal table records one stored cycle: the one already stored, else the first one named', () => {
    const store = useCycleStore();
    const twins = new WeeklySchedule('Twins', [
      new ScheduleEntry('a', cycleOf(5, [1, 2, 3, 4]), null, onDay(0, 0)),
      new ScheduleEntry('b', null, cycleOf(5, [1, 2, 3, 4]), onDay(1, 0)),
    ]).toBuffer();
    const first = WeeklySchedule.fromBuffer(twins, storedCycleLookupForOneLoad(), quiet) as WeeklySchedule;
    expect(store.cycles).toHaveLength(2);
    const added = toRaw(first.entries[0].cycleA);
    expect(added?.name).toBe('Imported Cycle 1');
    expect(toRaw(first.entries[1].cycleB)).toBe(added);
    const again = WeeklySchedule.fromBuffer(twins, storedCycleLookupForOneLoad(), quiet) as WeeklySchedule;
    expect(store.cycles).toHaveLength(2);
    expect(toRaw(again.entries[1].cycleB)).toBe(added);
  });

  it('treats a cycle index past the table as no cycle', () => {
    const decoded = WeeklySchedule.fromBuffer([0, 0, 0, 0, 1, 0, 0x27, 0x60, 3, 255], storedCycleLookupForOneLoad(), quiet) as WeeklySchedule;
    expect(summary(decoded)).toEqual([['Sunday 00:00', 0, '00:00', null, null]]);
  });

  it('gives a schedule or none for any byte list, never failing', () => {
    const byte = fc.oneof(fc.constant(0), fc.constant(255), fc.integer({ min: 0, max: 255 }));
    const list = fc.oneof(
      fc.array(byte, { maxLength: 1100 }),
      fc.array(byte, { maxLength: 200 }).map((tail) => [0, 0, 0, 0, ...tail]),
    );
    fc.assert(
      fc.property(list, (bytes) => {
        const cycles: Cycle[] = [];
        const index = new CycleIndex(() => cycles, (cycle) => cycles.push(cycle));
        const decoded = WeeklySchedule.fromBuffer(bytes, index.findOrAdd, quiet);
        expect(decoded === null || decoded instanceof WeeklySchedule).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it('gives back start days, times and cycle contents for generated schedules of the current week', () => {
    const frame = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.integer({ min: 1, max: 255 }));
    const cycle = fc.tuple(fc.integer({ min: 1, max: 65535 }), fc.array(frame, { minLength: 1, maxLength: 6 })).map(([speed, frames]) => cycleOf(speed, ...frames));
    const entry = fc.record({ minute: fc.integer({ min: 0, max: MINUTES_PER_WEEK - 1 }), a: fc.option(fc.nat(3)), b: fc.option(fc.nat(3)) });
    fc.assert(
      fc.property(fc.array(cycle, { minLength: 4, maxLength: 4 }), fc.array(entry, { maxLength: 12 }), (pool, rows) => {
        setActivePinia(createPinia());
        const start = Timestamp.weekStart();
        const entries = rows.map((row, i) => new ScheduleEntry(`E${i}`, row.a === null ? null : pool[row.a], row.b === null ? null : pool[row.b], Timestamp.addMinutes(start, row.minute)));
        const schedule = new WeeklySchedule('Generated', entries);
        const bytes = schedule.toBuffer();
        const decoded = WeeklySchedule.fromBuffer(bytes, storedCycleLookupForOneLoad(), quiet) as WeeklySchedule;
        const content = (c: Cycle | null) => (c === null ? null : c.toBuffer());
        const expected = schedule.entries.map((e) => [e.startTime.weekday, Timestamp.timeText(e.startTime), content(e.cycleA), content(e.cycleB)]);
        const first = schedule.entries[0]?.startTime;
        if (!first || first.weekday * 1440 + Timestamp.minutesOfDay(first) !== 0) {
          expected.unshift([0, '00:00', null, null]);
        }
        expect(decoded.entries.map((e) => [e.startTime.weekday, Timestamp.timeText(e.startTime), content(e.cycleA), content(e.cycleB)])).toEqual(expected);
        expect(decoded.entries.map((e) => e.name)).toEqual(decoded.entries.map((e) => `${Timestamp.weekdayNames()[e.startTime.weekday]} ${Timestamp.timeText(e.startTime)}`));
      }),
      { numRuns: 300 },
    );
  });
});
