import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { Color } from './color.ts';
import { Cycle } from './cycle.ts';
import { useCycleStore } from './cycleStore.ts';
import { Keyframe } from './keyframe.ts';
import { loadCyclesIntoStore, loadSchedulesIntoStore, toPlainRecords, toSavedText } from './savedFiles.ts';
import { ScheduleEntry } from './scheduleEntry.ts';
import { useScheduleStore } from './scheduleStore.ts';
import { Timestamp } from './timestamp.ts';
import { WeeklySchedule } from './weeklySchedule.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
});

const INITIAL_CYCLES_FILE = `[
  {
    "name": "New Cycle",
    "speed": 50,
    "keyframes": [
      {
        "name": "Keyframe 1",
        "duration": 3,
        "color": {
          "_r": 0,
          "_g": 0,
          "_b": 0
        }
      },
      {
        "name": "Keyframe 2",
        "duration": 3,
        "color": {
          "_r": 255,
          "_g": 255,
          "_b": 255
        }
      }
    ],
    "selectedKeyframeIdx": 0
  }
]`;

// Made on a Wednesday: day and weekday give the Sunday before, date, doy and workweek that Wednesday.
const INITIAL_SCHEDULES_FILE = `[
  {
    "name": "New Schedule",
    "entries": [
      {
        "name": "Entry 1",
        "cycleA": null,
        "cycleB": null,
        "startTime": {
          "date": "2026-12-23",
          "time": "00:00",
          "year": 2026,
          "month": 12,
          "day": 20,
          "hour": 0,
          "minute": 0,
          "weekday": 0,
          "doy": 357,
          "workweek": 52,
          "hasDay": true,
          "hasTime": true,
          "past": false,
          "current": false,
          "future": false,
          "disabled": false
        }
      }
    ],
    "selectedEntryIdx": 0
  }
]`;

const savedCycles = () => toSavedText(useCycleStore().cycles);
const savedSchedules = () => toSavedText(useScheduleStore().schedules);
const parse = (text: string): unknown => JSON.parse(text);
const red = () => new Cycle('Red', 10, [new Keyframe('R', 5, new Color(255, 0, 0))]);
const blue = () => new Cycle('blue', 20, [new Keyframe('B', 5, new Color(0, 0, 255))]);

function scheduleFileUsing(cycles: Cycle[]): string {
  const start = Timestamp.weekStart();
  const entries = cycles.map((cycle, i) => new ScheduleEntry(`E${i}`, cycle, i % 2 ? cycle : null, Timestamp.addMinutes(start, 600 * i)));
  return toSavedText([new WeeklySchedule('Loaded', entries)]);
}

describe('saved text', () => {
  it('saves the initial state as the expected files', () => {
    expect(savedCycles()).toBe(INITIAL_CYCLES_FILE);
    expect(savedSchedules()).toBe(INITIAL_SCHEDULES_FILE);
    expect(toSavedText([])).toBe('[]');
  });

  it('writes an unaccepted colour text, characters outside ASCII as they are, and only the four entry keys', () => {
    const cycle = new Cycle('Früh 🌅', 1, [new Keyframe('K', 1, new Color(1, 2, 3))]);
    cycle.keyframes[0].color.RGBVal = '#12';
    expect(toSavedText([cycle])).toContain('"_b": 3,\n          "_proposedStr": "#12"');
    expect(toSavedText([cycle])).toContain('"name": "Früh 🌅"');
    const entry = Object.assign(new ScheduleEntry('E', cycle, null, Timestamp.weekStart()), { extra: 1 });
    const [schedule] = toPlainRecords([new WeeklySchedule('S', [entry])]);
    expect(Object.keys(schedule.entries[0])).toEqual(['name', 'cycleA', 'cycleB', 'startTime']);
  });

  it('gives plain copies that share nothing with the records, through store proxies too', () => {
    const store = useCycleStore();
    const [copy] = toPlainRecords(store.cycles);
    copy.keyframes[0].color._r = 99;
    expect(store.cycles[0].keyframes[0].color.r).toBe(0);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(structuredClone(toPlainRecords(useScheduleStore().schedules))).toEqual(parse(INITIAL_SCHEDULES_FILE));
  });
});

describe('loading cycles', () => {
  it('adds a file\'s cycles once, however often it is loaded, then sorts and selects the first', () => {
    const file = parse(toSavedText([red(), blue(), red()]));
    loadCyclesIntoStore(file);
    loadCyclesIntoStore(file);
    const store = useCycleStore();
    expect(store.cycles.map((c) => c.name)).toEqual(['blue', 'New Cycle', 'Red']);
    expect(store.selectedCycleIdx).toBe(0);
    expect(store.cycles.every((c) => c instanceof Cycle && c.selectedKeyframeIdx === 0)).toBe(true);
  });

  it('loading the file just saved adds nothing', () => {
    useCycleStore().addCycle(red());
    const before = savedCycles();
    loadCyclesIntoStore(parse(before));
    expect(savedCycles()).toBe(before);
    expect(useCycleStore().cycles).toHaveLength(2);
  });

  it('leaves the selection clear when the store stays empty', () => {
    const store = useCycleStore();
    store.cycles = [];
    store.selectedCycleIdx = null;
    loadCyclesIntoStore([]);
    expect(store.selectedCycleIdx).toBeNull();
  });

  it('drops an unaccepted colour text, so that cycle comes back as a further cycle', () => {
    const store = useCycleStore();
    store.cycles[0].keyframes[0].color.RGBVal = '#12';
    loadCyclesIntoStore(parse(savedCycles()));
    expect(store.cycles).toHaveLength(2);
    expect(store.cycles.map((c) => c.keyframes[0].color.RGBVal).sort()).toEqual(['#000000', '#12']);
  });
});

describe('loading schedules', () => {
  it('adds each distinct cycle once into an empty cycle store, and entries refer to the added cycles', () => {
    const cycles = useCycleStore();
    cycles.cycles = [];
    cycles.selectedCycleIdx = null;
    const file = parse(scheduleFileUsing([red(), blue(), red(), blue(), red()]));
    loadSchedulesIntoStore(file);
    expect(cycles.cycles.map((c) => c.name)).toEqual(['blue', 'Red']);
    const schedules = useScheduleStore();
    const loaded = schedules.selectedSchedule as WeeklySchedule;
    expect(loaded.name).toBe('Loaded');
    const stored = cycles.cycles.map((c) => toRaw(c));
    for (const entry of loaded.entries) {
      expect(stored).toContain(toRaw(entry.cycleA));
      if (entry.cycleB) expect(stored).toContain(toRaw(entry.cycleB));
    }
    expect(toRaw(loaded.entries[0].cycleA)).toBe(toRaw(loaded.entries[2].cycleA));
    // The cycle store's selection ends on the last cycle the entries added.
    expect(cycles.selectedCycle.name).toBe('blue');
  });

  it('adds nothing for a schedule that differs from a stored one only in its selections', () => {
    const schedules = useScheduleStore();
    const text = savedSchedules().replace('"selectedEntryIdx": 0', '"selectedEntryIdx": null');
    loadSchedulesIntoStore(parse(text));
    expect(schedules.schedules).toHaveLength(1);
    expect(schedules.selectedScheduleIdx).toBe(0);
  });

  it('loading the file just saved adds nothing, even weeks later', () => {
    const schedules = useScheduleStore();
    loadSchedulesIntoStore(parse(scheduleFileUsing([red(), blue()])));
    const before = { cycles: savedCycles(), schedules: savedSchedules() };
    vi.setSystemTime(new Date(2027, 1, 10, 9, 0));
    loadSchedulesIntoStore(parse(before.schedules));
    loadCyclesIntoStore(parse(before.cycles));
    expect(savedSchedules()).toBe(before.schedules);
    expect(savedCycles()).toBe(before.cycles);
    expect(schedules.schedules).toHaveLength(2);
  });

  it('keeps start times exactly as saved, including a date text that differs after a day change', () => {
    const start = Timestamp.weekStart();
    Timestamp.nextDay(start);
    Timestamp.nextDay(start);
    const text = toSavedText([new WeeklySchedule('Moved', [new ScheduleEntry('Tue', null, null, start)])]);
    loadSchedulesIntoStore(parse(text));
    const loaded = useScheduleStore().selectedSchedule as WeeklySchedule;
    expect(loaded.entries[0].startTime).toEqual(start);
    expect([loaded.entries[0].startTime.date, loaded.entries[0].startTime.day]).toEqual(['2026-12-23', 22]);
  });

  it('keeps the file\'s entry order until the schedule is next sorted', () => {
    const late = new ScheduleEntry('late', null, null, Timestamp.parse('2026-12-25 10:00'));
    const early = new ScheduleEntry('early', null, null, Timestamp.parse('2026-12-21 10:00'));
    loadSchedulesIntoStore(parse(toSavedText([new WeeklySchedule('Unsorted', [late, early])])));
    const loaded = useScheduleStore().selectedSchedule as WeeklySchedule;
    expect(loaded.entries.map((e) => e.name)).toEqual(['late', 'early']);
    expect(loaded.selectedEntryIdx).toBe(0);
  });

  it('selects the last schedule it added', () => {
    const file = parse(toSavedText([new WeeklySchedule('b', []), new WeeklySchedule('a', []), new WeeklySchedule('c', [])]));
    loadSchedulesIntoStore(file);
    const store = useScheduleStore();
    expect(store.schedules.map((s) => s.name)).toEqual(['a', 'b', 'c', 'New Schedule']);
    expect(store.selectedSchedule.name).toBe('c');
  });
});

describe('refusing a bad file whole', () => {
  const entryText = (startTime: string) =>
    `{"name": "New", "entries": [{"name": "E", "cycleA": null, "cycleB": null, "startTime": ${startTime}}], "selectedEntryIdx": 0}`;
  const goodStart = JSON.stringify(Timestamp.weekStart());

  it.each([
    ['cycles', '{"name": "x"}', 'Cannot load cycles: the file does not hold a list of cycles'],
    // A file of the other kind is named as such, not by the first field it lacks.
    ['cycles', INITIAL_SCHEDULES_FILE, 'Cannot load cycles: this is a schedules file, not a cycles file'],
    ['schedules', INITIAL_CYCLES_FILE, 'Cannot load schedules: this is a cycles file, not a schedules file'],
    ['cycles', '[{"name": "x", "keyframes": []}]', 'Cannot load cycles: record 1 ("x"), field "speed": missing'],
    ['cycles', '[{"name": "A", "speed": 1, "keyframes": []}, {"name": "B", "speed": "50", "keyframes": []}]', 'Cannot load cycles: record 2 ("B"), field "speed": expected a number, found the text "50"'],
    ['cycles', '[{"name": "A", "speed": 1, "keyframes": [{"name": "K", "duration": 1, "color": {"_r": 1, "_g": null, "_b": 1}}]}]', 'Cannot load cycles: record 1 ("A"), field "keyframes[0].color._g": expected a number, found null'],
    ['cycles', '[null]', 'Cannot load cycles: record 1, field "(record)": expected an object, found null'],
    ['cycles', '[{"__proto__": {"polluted": true}, "name": "A", "speed": 1, "keyframes": []}]', 'Cannot load cycles: record 1 ("A"), field "__proto__": key not allowed'],
    ['cycles', '[{"name": "A", "speed": 1, "keyframes": [{"name": "K", "duration": 1, "color": {"constructor": 1, "_r": 1, "_g": 1, "_b": 1}}]}]', 'Cannot load cycles: record 1 ("A"), field "keyframes[0].color.constructor": key not allowed'],
    ['schedules', `[${entryText(goodStart.replace('"hour":0', '"hour":24'))}]`, 'Cannot load schedules: record 1 ("New"), field "entries[0].startTime.hour": expected a whole number from 0 to 23, found 24'],
    ['schedules', `[${entryText(goodStart.replace('"hasDay":true,', ''))}]`, 'Cannot load schedules: record 1 ("New"), field "entries[0].startTime.hasDay": missing'],
    ['schedules', `[${entryText(goodStart)}, ${entryText(goodStart).replace('"cycleA": null', '"cycleA": 5')}]`, 'Cannot load schedules: record 2 ("New"), field "entries[0].cycleA": expected an object, found number 5'],
  ])('a %s file %s', (kind, text, message) => {
    const before = { cycles: savedCycles(), schedules: savedSchedules() };
    const load = kind === 'cycles' ? loadCyclesIntoStore : loadSchedulesIntoStore;
    expect(() => load(parse(text))).toThrow(message);
    expect({ cycles: savedCycles(), schedules: savedSchedules() }).toEqual(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('merges nothing from a file whose last record is bad, though its first ones are good', () => {
    const good = JSON.parse(scheduleFileUsing([red(), blue()])) as unknown[];
    const file = [...good, { name: 'broken', entries: 'none' }];
    expect(() => loadSchedulesIntoStore(file)).toThrow('Cannot load schedules: record 2 ("broken"), field "entries": expected a list, found the text "none"');
    expect(useCycleStore().cycles).toHaveLength(1);
    expect(useScheduleStore().schedules).toHaveLength(1);
  });
});
