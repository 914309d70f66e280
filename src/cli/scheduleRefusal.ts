// What the window's "Write EEPROM" refuses, the command line refuses too, with the same checks:
// entries that start at the same time, colours outside 0-255, speeds and durations out of range,
// and schedules the lamp's image cannot hold.
import { scheduleProblems, type WeeklySchedule } from '../model/index.ts';
import { CliFailure } from './failureText.ts';

const HINT = 'Correct these entries in the schedule editor, save the schedules file and write again; nothing was sent to the lamp';

/** The schedule's image, or a refusal that names every entry at fault and why. */
export function imageOrRefusal(schedule: WeeklySchedule): number[] {
  const problems = scheduleProblems(schedule);
  if (problems.length > 0) {
    throw new CliFailure('refused', `Schedule "${schedule.name}" cannot be written: ${problems.map((problem) => problem.message).join('; ')}`, HINT);
  }
  try {
    return schedule.toBuffer();
  } catch (error) {
    // The encoder's message names the schedule already.
    throw new CliFailure('refused', (error as Error).message, HINT);
  }
}
