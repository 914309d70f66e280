// What the window's "Write EEPROM" refuses, the command line refuses too, with the same checks:
// entries that start at the same time, colors outside 0-255, speeds and durations out of range,
// and schedules the lamp's image cannot hold.
import { scheduleProblems, type ScheduleProblem, type WeeklySchedule } from '../model/index.ts';
import { CliFailure } from './failureText.ts';

const NOTHING_SENT = 'save the schedules file and write again; nothing was sent to the lamp.';
// What makes the whole schedule too large for the lamp, rather than an entry of it.
const SIZE_FIELDS: readonly ScheduleProblem['field'][] = ['entryCount', 'cycleCount', 'size'];

/** The next step for these problems: correct the entries at fault, make the schedule smaller, or both. */
function refusalHint(problems: readonly ScheduleProblem[]): string {
  const tooLarge = problems.some((problem) => SIZE_FIELDS.includes(problem.field));
  const inEntries = problems.some((problem) => !SIZE_FIELDS.includes(problem.field));
  const fewer = 'make the schedule fit the lamp (fewer entries, cycles or keyframes)';
  if (tooLarge && inEntries) return `Correct the entries named and ${fewer} in the schedule editor, then ${NOTHING_SENT}`;
  if (tooLarge) return `In the schedule editor, ${fewer}, then ${NOTHING_SENT}`;
  return `Correct these entries in the schedule editor, ${NOTHING_SENT}`;
}

/** The schedule's image, or a refusal that names every entry at fault and why. */
export function imageOrRefusal(schedule: WeeklySchedule): number[] {
  const problems = scheduleProblems(schedule);
  if (problems.length > 0) {
    throw new CliFailure('refused', `Schedule "${schedule.name}" cannot be written: ${problems.map((problem) => problem.message).join('; ')}`, refusalHint(problems));
  }
  try {
    return schedule.toBuffer();
  } catch (error) {
    // The encoder's message names the schedule already, and what does not fit.
    throw new CliFailure('refused', (error as Error).message, `Correct what the message names in the schedule editor, ${NOTHING_SENT}`);
  }
}
