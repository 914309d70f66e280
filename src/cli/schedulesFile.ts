// Reading a saved schedules file without the window's stores: the schedules it holds, their entries
// sharing one cycle per distinct cycle, as loading it into the editor would give.
import { readTextFile } from '../host/files/readTextFile.ts';
import { assertSavedFileKind, CycleIndex, RecordFieldError, readWeeklyScheduleRecord, WeeklySchedule, WrongFileKind, type Cycle } from '../model/index.ts';
import { CliFailure } from './failureText.ts';

const FILE_HINT = 'Name a schedules file saved by the tool (Import/Export, Save Schedules).';

export async function readSchedulesFile(path: string): Promise<WeeklySchedule[]> {
  const text = await readTextFile(path);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new CliFailure('file', `Cannot load schedules from ${path}: ${(error as Error).message}`, FILE_HINT);
  }
  if (!Array.isArray(data)) throw new CliFailure('file', `Cannot load schedules from ${path}: the file does not hold a list of schedules`, FILE_HINT);
  try {
    assertSavedFileKind(data, 'schedules', path);
  } catch (error) {
    if (!(error instanceof WrongFileKind)) throw error;
    throw new CliFailure('file', `Cannot load schedules from ${error.message}`, FILE_HINT, `${path} is a ${error.found} file, not a schedules file`);
  }
  const cycles: Cycle[] = [];
  const lookup = new CycleIndex(() => cycles, (cycle) => cycles.push(cycle)).findOrAdd;
  return data.map((item: unknown, index) => {
    try {
      return WeeklySchedule.fromSerialized(readWeeklyScheduleRecord(item), lookup);
    } catch (error) {
      if (!(error instanceof RecordFieldError)) throw error;
      throw new CliFailure('file', `Cannot load schedules from ${path}: record ${index + 1}, ${error.message}`, FILE_HINT);
    }
  });
}

/** The schedule named, or the only one; anything else is a question for the command line. */
export function chooseSchedule(schedules: WeeklySchedule[], path: string, name: string | undefined): WeeklySchedule {
  const names = schedules.map((schedule) => `"${schedule.name}"`).join(', ');
  if (name === undefined) {
    if (schedules.length === 1) return schedules[0];
    if (schedules.length === 0) throw new CliFailure('file', `${path} holds no schedule`, FILE_HINT);
    throw new CliFailure('usage', `${path} holds ${schedules.length} schedules (${names})`, 'Choose one with --name NAME.');
  }
  const named = schedules.filter((schedule) => schedule.name === name);
  if (named.length === 1) return named[0];
  if (named.length === 0) {
    throw new CliFailure('usage', `${path} holds no schedule named "${name}"`, schedules.length > 0 ? `Choose one of ${names}.` : FILE_HINT);
  }
  throw new CliFailure('usage', `${path} holds ${named.length} schedules named "${name}"`, 'Rename one of them in the schedule editor and save again.');
}
