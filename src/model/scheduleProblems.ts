// Everything that makes a schedule unfit for the lamp, found all at once: the editors mark these
// fields one at a time, and a write must not go ahead while any of them stands.
import { toRaw } from 'vue';
import { COLOR_RANGE_MESSAGE } from './color.ts';
import type { Cycle } from './cycle.ts';
import { MAX_CYCLE_SPEED, MAX_KEYFRAME_DURATION } from './cycle.ts';
import { describeValue, readNumber, wholeInRange } from './numericField.ts';
import { EEPROM_BYTES, MAX_IMAGE_ENTRIES, MAX_TABLE_CYCLES, type ScheduleToEncode } from './scheduleImage.ts';
import { MINUTES_PER_DAY, Timestamp } from './timestamp.ts';

export type ScheduleProblemField = 'startTime' | 'color' | 'duration' | 'speed' | 'keyframes' | 'entryCount' | 'cycleCount' | 'size';

export interface ScheduleProblem {
  /** Positions, in the schedule's entry list, of the entries the problem concerns. */
  entries: number[];
  /** The name of the cycle at fault, when the problem lies in a cycle. */
  cycle?: string;
  /** The keyframe at fault, counted from 1. */
  keyframe?: number;
  field: ScheduleProblemField;
  /** Which entries (and cycle and keyframe) and why, as one sentence. */
  message: string;
}

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
// Image layout sizes, as the encoder writes them.
const HEADER_BYTES = 6;
const ENTRY_BYTES = 4;
const CYCLE_OFFSET_BYTES = 2;

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

const quoted = (names: readonly string[]): string => {
  const shown = names.slice(0, 3).map((name) => `"${name}"`);
  if (names.length > 3) shown.push(`${names.length - 3} more`);
  return shown.length === 1 ? shown[0] : `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`;
};

const pad2 = (value: number) => String(value).padStart(2, '0');

interface Usage {
  entry: number;
  slot: 'A' | 'B';
}

function startProblems(schedule: ScheduleToEncode): ScheduleProblem[] {
  const problems: ScheduleProblem[] = [];
  const byWeekMinute = new Map<number, number[]>();
  schedule.entries.forEach((entry, position) => {
    const { weekday, hour, minute } = entry.startTime;
    if (!isWhole(weekday, 0, 6) || !isWhole(hour, 0, 23) || !isWhole(minute, 0, 59)) {
      problems.push({
        entries: [position],
        field: 'startTime',
        message: `Entry "${entry.name}": its start (weekday ${describeValue(weekday)}, ${describeValue(hour)}:${describeValue(minute)}) is not a day and time of the week`,
      });
      return;
    }
    const at = weekday * MINUTES_PER_DAY + hour * 60 + minute;
    byWeekMinute.set(at, [...(byWeekMinute.get(at) ?? []), position]);
  });
  for (const [at, positions] of byWeekMinute) {
    if (positions.length < 2) continue;
    const entries = positions.map((position) => schedule.entries[position]);
    const when = `${DAY_NAMES[Math.floor(at / MINUTES_PER_DAY)]} ${pad2(Math.floor((at % MINUTES_PER_DAY) / 60))}:${pad2(at % 60)}`;
    const sameDate = new Set(entries.map((entry) => Timestamp.dayTimeKey(entry.startTime))).size === 1;
    problems.push({
      entries: positions,
      field: 'startTime',
      message: sameDate
        ? `Entries ${quoted(entries.map((entry) => entry.name))} start at the same day and time (${when}): each entry needs a start of its own`
        : `Entries ${quoted(entries.map((entry) => entry.name))} start on ${when} of different weeks: the lamp holds one week, so only one of them would play`,
    });
  }
  return problems;
}

function usedCycles(schedule: ScheduleToEncode): Map<Cycle, Usage[]> {
  const cycles = new Map<Cycle, Usage[]>();
  schedule.entries.forEach((entry, position) => {
    for (const [slot, cycle] of [['A', entry.cycleA], ['B', entry.cycleB]] as const) {
      if (!cycle) continue;
      const raw = toRaw(cycle);
      cycles.set(raw, [...(cycles.get(raw) ?? []), { entry: position, slot }]);
    }
  });
  return cycles;
}

function cycleProblems(schedule: ScheduleToEncode, cycle: Cycle, usages: Usage[]): ScheduleProblem[] {
  const uses = usages.map(({ entry, slot }) => `cycle ${slot} of entry "${schedule.entries[entry].name}"`);
  const context = `Cycle "${cycle.name}" (${uses.length > 2 ? `${uses.slice(0, 2).join(', ')} and ${uses.length - 2} more` : uses.join(', ')})`;
  const base = { entries: [...new Set(usages.map((usage) => usage.entry))], cycle: cycle.name };
  const problems: ScheduleProblem[] = [];
  if (cycle.keyframes.length === 0) {
    problems.push({ ...base, field: 'keyframes', message: `${context}: has no keyframes; add at least one` });
  }
  if (wholeInRange(cycle.speed, 1, MAX_CYCLE_SPEED) === null) {
    problems.push({
      ...base,
      field: 'speed',
      message: `${context}, frames per keyframe: ${describeValue(cycle.speed)} not in valid range of 1-${MAX_CYCLE_SPEED}`,
    });
  }
  cycle.keyframes.forEach((keyframe, k) => {
    const where = `${context}, keyframe ${k + 1} "${keyframe.name}"`;
    if (wholeInRange(keyframe.duration, 1, MAX_KEYFRAME_DURATION) === null) {
      problems.push({
        ...base,
        keyframe: k + 1,
        field: 'duration',
        message: `${where}, duration: ${describeValue(keyframe.duration)} not in valid range of 1-${MAX_KEYFRAME_DURATION}`,
      });
    }
    const channels = { red: keyframe.color._r, green: keyframe.color._g, blue: keyframe.color._b };
    const bad = Object.entries(channels).filter(([, value]) => !(readNumber(value) >= 0 && readNumber(value) <= 255));
    if (bad.length > 0) {
      const values = bad.map(([channel, value]) => `${channel} ${describeValue(value)}`).join(', ');
      problems.push({ ...base, keyframe: k + 1, field: 'color', message: `${where}, color ${values}: ${COLOR_RANGE_MESSAGE}` });
    }
  });
  return problems;
}

/** What stops the schedule from going to the lamp; empty when it can be written. */
export function scheduleProblems(schedule: ScheduleToEncode): ScheduleProblem[] {
  const problems = startProblems(schedule);
  const cycles = usedCycles(schedule);
  for (const [cycle, usages] of cycles) problems.push(...cycleProblems(schedule, cycle, usages));

  const all = schedule.entries.map((_, position) => position);
  const context = `Schedule "${schedule.name}"`;
  const startsAtWeekStart = schedule.entries.some(
    ({ startTime: { weekday, hour, minute } }) => weekday === 0 && hour === 0 && minute === 0,
  );
  const count = schedule.entries.length + (schedule.entries.length > 0 && !startsAtWeekStart ? 1 : 0);
  if (count > MAX_IMAGE_ENTRIES) {
    problems.push({ entries: all, field: 'entryCount', message: `${context}: ${count} entries (lead-in entry included) exceed the lamp's limit of ${MAX_IMAGE_ENTRIES}` });
  }
  if (cycles.size > MAX_TABLE_CYCLES) {
    problems.push({ entries: all, field: 'cycleCount', message: `${context}: ${cycles.size} distinct cycles exceed the lamp's limit of ${MAX_TABLE_CYCLES}` });
  }
  let size = HEADER_BYTES + ENTRY_BYTES * Math.max(count, 1);
  for (const cycle of cycles.keys()) size += CYCLE_OFFSET_BYTES + 4 * cycle.keyframes.length + 2;
  if (size > EEPROM_BYTES) {
    problems.push({ entries: all, field: 'size', message: `${context}: the image would take ${size} bytes, more than the lamp's ${EEPROM_BYTES} bytes of EEPROM` });
  }
  return problems;
}

/** The problems as lines to show, at most `limit` of them and a line saying how many more there are. */
export function scheduleProblemLines(problems: readonly ScheduleProblem[], limit = 5): string[] {
  const lines = problems.slice(0, limit).map((problem) => problem.message);
  if (problems.length > limit) lines.push(`… and ${problems.length - limit} more`);
  return lines;
}
