// The schedule rows of Lamp Settings: "Read EEPROM" brings the lamp's schedule into the editor,
// "Write EEPROM" writes the selected schedule to the lamp and makes it apply it.
import { computed, onBeforeUnmount, reactive } from 'vue';
import type { ProgressEvent } from '../../bridge/contract.ts';
import { WeeklySchedule, scheduleProblemLines, scheduleProblems, storedCycleLookupForOneLoad, useScheduleStore } from '../../model/index.ts';
import { errorText } from '../../model/errorText.ts';
import { hostBridge } from '../common/hostBridge.ts';
import { notifyUser } from '../common/notifyUser.ts';
import { useUnsavedWork } from '../common/useUnsavedWork.ts';
import type { CommandRunner } from './commandRunner.ts';

export function useLampScheduleCommands(runner: CommandRunner) {
  const { run, bridge, showFailure } = runner;
  const scheduleStore = useScheduleStore();
  const unsavedWork = useUnsavedWork();

  const progress = reactive<{ read: ProgressEvent | null; write: ProgressEvent | null }>({ read: null, write: null });
  const stopProgress = hostBridge?.onProgress((event) => {
    if (event.operation === 'readScheduleImage' || event.operation === 'readDataEEPROM') progress.read = event;
    else if (event.operation === 'writeDataEEPROM') progress.write = event;
  });
  onBeforeUnmount(() => stopProgress?.());

  const writeEepromReason = computed(() =>
    runner.lampReason.value ?? (scheduleStore.selectedScheduleIdx === null ? 'Select a schedule in the Schedule Editor first.' : null),
  );
  const selectedScheduleText = computed(() =>
    scheduleStore.selectedScheduleIdx === null ? 'No schedule selected.' : `Schedule to write: ${scheduleStore.selectedSchedule.name}`,
  );

  const readEeprom = () =>
    run('read', 'Read EEPROM', async () => {
      progress.read = null;
      const { value: bytes, failure } = await bridge().withFailure.readScheduleImage();
      console.log(`Read from EEPROM: ${bytes.join(',')}`);
      // A failed read says nothing about what the lamp holds: it adds no schedule.
      if (failure) return showFailure('Read EEPROM', failure, 'No schedule was added.');
      const schedule = WeeklySchedule.fromBuffer(bytes, storedCycleLookupForOneLoad(), (line) => console.log(line));
      scheduleStore.addSchedule(schedule ?? undefined);
      if (schedule === null) {
        notifyUser('warning', 'Read EEPROM: the lamp holds no schedule image; a new default schedule was added.');
      } else {
        const count = schedule.entries.length;
        notifyUser('positive', `Read EEPROM: "${schedule.name}" with ${count} ${count === 1 ? 'entry' : 'entries'} was added.`);
      }
    });

  function refuseWrite(message: string, hint?: string): null {
    console.log(message);
    if (hint) console.log(hint);
    notifyUser('negative', message, { hint, logged: true });
    return null;
  }

  /** The image of the selected schedule, or null (and the reason shown) when it must not be written. */
  function encodeSelectedSchedule(): number[] | null {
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

  const writeEeprom = () =>
    run('write', 'Write EEPROM', async () => {
      const image = encodeSelectedSchedule();
      if (image === null) return;
      progress.write = null;
      await unsavedWork.protectWhile('Writing the schedule to the lamp', async () => {
        console.log(`Data to write: ${image.join(',')}`);
        const { value: written, failure } = await bridge().withFailure.writeDataEEPROM(image);
        console.log(`Num writes reported: ${written}`);
        // Applying a half-written or unverified image would make the lamp run garbage.
        if (failure) return showFailure('Write EEPROM', failure, 'The image was not written and read back intact; the schedule was not applied.');
        const applied = await bridge().withFailure.applySchedule();
        if (applied.failure === null) {
          notifyUser('positive', `Write EEPROM: ${written} bytes written and verified; the lamp applied the schedule.`);
        } else {
          notifyUser('negative', `Write EEPROM: ${written} bytes written and verified, but the lamp did not apply the schedule.`, {
            hint: applied.failure ? `${applied.failure.message}. ${applied.failure.hint}` : undefined,
          });
        }
      });
    });

  return { progress, writeEepromReason, selectedScheduleText, readEeprom, writeEeprom };
}
