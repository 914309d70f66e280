// Time to merge saved files into empty stores: cycles files of 1,000 and 10,000 distinct cycles,
// schedules files of 100 and 1,000 schedules (20 entries each) over 20 and 200 cycles; and
// decoding a 200-entry lamp image into a store of 10,000 cycles.
import { createPinia, setActivePinia } from 'pinia';
import {
  Color,
  Cycle,
  Keyframe,
  ScheduleEntry,
  Timestamp,
  WeeklySchedule,
  loadCyclesIntoStore,
  loadSchedulesIntoStore,
  storedCycleLookupForOneLoad,
  toSavedText,
  useCycleStore,
  useScheduleStore,
} from '../src/model/index.ts';

function makeCycle(n: number): Cycle {
  const keyframes = Array.from(
    { length: 2 + (n % 4) },
    (_, k) => new Keyframe(`Keyframe ${k + 1}`, 1 + ((n + k) % 200), new Color((n * 7 + k) % 256, (n * 13) % 256, (k * 31) % 256)),
  );
  return new Cycle(`Cycle ${n}`, 1 + (n % 1000), keyframes);
}

function cyclesFile(count: number): unknown {
  return JSON.parse(toSavedText(Array.from({ length: count }, (_, n) => makeCycle(n))));
}

function schedulesFile(count: number, cycleCount: number): unknown {
  const cycles = Array.from({ length: cycleCount }, (_, n) => makeCycle(n));
  const start = Timestamp.weekStart();
  const schedules = Array.from({ length: count }, (_, s) => {
    const entries = Array.from({ length: 20 }, (_, e) => {
      const pick = (offset: number): Cycle | null => ((s + e + offset) % 5 === 0 ? null : cycles[(s * 20 + e * 2 + offset) % cycleCount]);
      return new ScheduleEntry(`Entry ${e + 1}`, pick(0), pick(1), Timestamp.addMinutes(start, e * 480 + (s % 60)));
    });
    return new WeeklySchedule(`Schedule ${s}`, entries);
  });
  return JSON.parse(toSavedText(schedules));
}

/** An image of 200 entries over 4 cycles that the store does not hold yet. */
function imageOverManyCycles(): number[] {
  const used = Array.from({ length: 4 }, (_, n) => new Cycle(`Used ${n}`, 5000 + n, [new Keyframe('Only', 9, new Color(1, 1, n))]));
  const start = Timestamp.weekStart();
  const entries = Array.from(
    { length: 200 },
    (_, e) => new ScheduleEntry(`Entry ${e + 1}`, used[e % 4], used[(e + 1) % 4], Timestamp.addMinutes(start, e * 40)),
  );
  return new WeeklySchedule('Many entries', entries).toBuffer();
}

function emptyStores(): void {
  setActivePinia(createPinia());
  const cycles = useCycleStore();
  cycles.cycles = [];
  cycles.selectedCycleIdx = null;
  const schedules = useScheduleStore();
  schedules.schedules = [];
  schedules.selectedScheduleIdx = null;
}

/** Median over the runs, each into empty stores; `load` may time only its own part. */
function medianMs(load: () => number | void, runs = 7): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    emptyStores();
    const started = performance.now();
    const own = load();
    times.push(typeof own === 'number' ? own : performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

export default async function run(): Promise<void> {
  const cycles1k = cyclesFile(1000);
  const cycles10k = cyclesFile(10000);
  const schedules100 = schedulesFile(100, 20);
  const schedules1000 = schedulesFile(1000, 200);
  // id, merge, then the cycles and schedules the stores must hold afterwards
  const figures: [string, () => void, number, number][] = [
    ['merge-cycles-1k', () => loadCyclesIntoStore(cycles1k), 1000, 0],
    ['merge-cycles-10k', () => loadCyclesIntoStore(cycles10k), 10000, 0],
    ['merge-schedules-100', () => loadSchedulesIntoStore(schedules100), 20, 100],
    ['merge-schedules-1000', () => loadSchedulesIntoStore(schedules1000), 200, 1000],
  ];
  const image = imageOverManyCycles();
  const decodeMs = medianMs(() => {
    useCycleStore().cycles = Array.from({ length: 10000 }, (_, n) => makeCycle(n));
    const started = performance.now();
    WeeklySchedule.fromBuffer(image, storedCycleLookupForOneLoad(), () => undefined);
    return performance.now() - started;
  });
  console.log(`bench decode-image-10k-store ${decodeMs.toFixed(1)} ms`);

  for (const [id, merge, cycleCount, scheduleCount] of figures) {
    const ms = medianMs(merge);
    const held = [useCycleStore().cycles.length, useScheduleStore().schedules.length];
    if (held[0] !== cycleCount || held[1] !== scheduleCount) {
      throw new Error(`bench ${id}: the stores hold ${held[0]} cycles and ${held[1]} schedules, expected ${cycleCount} and ${scheduleCount}`);
    }
    console.log(`bench ${id} ${ms.toFixed(1)} ms`);
  }
}
