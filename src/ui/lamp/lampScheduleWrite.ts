// "Write EEPROM": writes the schedule selected in the Schedule Editor to the lamp, unless the editors
// mark a problem in it.
import { computed } from 'vue';
import { scheduleProblemLines, scheduleProblems, useScheduleStore } from '../../model/index.ts';
import { errorText } from '../../model/errorText.ts';
import { notifyUser } from '../common/notifyUser.ts';
import type { CommandRunner } from './commandRunner.ts';
import type { LampScheduleReplace } from './lampScheduleReplace.ts';

type ScheduleStore = ReturnType<typeof useScheduleStore>;

function refuseWrite(message: string, hint?: string): null {
  console.log(message);
  if (hint) console.log(hint);
  notifyUser('negative', message, { hint, logged: true });
  return null;
}

/** The image of the selected schedule, or null (and the reason shown) when it must not be written. */
function encodeSelectedSchedule(scheduleStore: ScheduleStore): number[] | null {
  const index = scheduleStore.selectedScheduleIdx;
  if (index === null) return refuseWrite('Write EEPROM: no schedule is selected; nothing was written.');
  const schedule = scheduleStore.schedules[index];
  // What the editors mark field by field, all at once: nothing of such a schedule reaches the lamp.
  const problems = scheduleProblems(schedule);
  if (problems.length > 0) {
    const count = problems.length === 1 ? 'a problem' : `${problems.length} problems`;
    return refuseWrite(
      `Write EEPROM refused: "${schedule.name}" has ${count}; nothing was written to the lamp.`,
      scheduleProblemLines(problems).join('\n'),
    );
  }
  try {
    return schedule.toBuffer();
  } catch (error) {
    return refuseWrite(`Write EEPROM: ${errorText(error)} (nothing was written to the lamp)`);
  }
}

export function useLampScheduleWrite(runner: CommandRunner, { replaceLampSchedule }: LampScheduleReplace) {
  const scheduleStore = useScheduleStore();

  const writeEepromReason = computed(() =>
    runner.lampReason.value ?? (scheduleStore.selectedScheduleIdx === null ? 'Select a schedule in the Schedule Editor first.' : null),
  );
  const selectedScheduleText = computed(() =>
    scheduleStore.selectedScheduleIdx === null ? 'No schedule selected.' : `Schedule to write: ${scheduleStore.selectedSchedule.name}`,
  );

  const writeEeprom = () =>
    runner.run('write', 'Write EEPROM', async () => {
      const image = encodeSelectedSchedule(scheduleStore);
      if (image !== null) await replaceLampSchedule('Write EEPROM', image);
    });

  return { writeEepromReason, selectedScheduleText, writeEeprom };
}
