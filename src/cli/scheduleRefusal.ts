// What the window's "Write EEPROM" refuses, checked before anything reaches the lamp: entries that
// start at the same time, colours outside 0-255, speeds and durations out of range, and schedules
// the lamp's image cannot hold.
import { Timestamp, type Cycle, type ScheduleEntry, type WeeklySchedule } from '../model/index.ts';
import { CliFailure } from './failureText.ts';

function startText(t: Timestamp): string {
  return `${Timestamp.weekdayNames()[t.weekday] ?? `weekday ${t.weekday}`} ${Timestamp.timeText(t)}`;
}

function clashes(schedule: WeeklySchedule): string[] {
  const byStart = new Map<number, ScheduleEntry[]>();
  for (const entry of schedule.entries) {
    const key = Timestamp.dayTimeKey(entry.startTime);
    byStart.set(key, [...(byStart.get(key) ?? []), entry]);
  }
  return [...byStart.values()]
    .filter((entries) => entries.length > 1)
    .map((entries) => {
      const names = entries.map((entry) => `"${entry.name}"`).join(' and ');
      return `entries ${names} start at the same time (${startText(entries[0].startTime)})`;
    });
}

function cycleProblem(cycle: Cycle): string | null {
  try {
    cycle.toBuffer();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** The reasons the schedule must not be written, one per problem; empty when it may be. */
export function scheduleProblems(schedule: WeeklySchedule): string[] {
  const problems = clashes(schedule);
  const seen = new Set<Cycle>();
  for (const entry of schedule.entries) {
    for (const [slot, cycle] of [['cycle A', entry.cycleA], ['cycle B', entry.cycleB]] as const) {
      if (!cycle || seen.has(cycle)) continue;
      seen.add(cycle);
      const problem = cycleProblem(cycle);
      if (problem) problems.push(`entry "${entry.name}", ${slot}: ${problem}`);
    }
  }
  return problems;
}

/** The schedule's image, or a refusal that names every entry at fault and why. */
export function imageOrRefusal(schedule: WeeklySchedule): number[] {
  const problems = scheduleProblems(schedule);
  const hint = 'Correct these entries in the schedule editor, save the schedules file and write again; nothing was sent to the lamp';
  if (problems.length > 0) {
    throw new CliFailure('refused', `Schedule "${schedule.name}" cannot be written: ${problems.join('; ')}`, hint);
  }
  try {
    return schedule.toBuffer();
  } catch (error) {
    // The encoder's message names the schedule already.
    throw new CliFailure('refused', (error as Error).message, hint);
  }
}
