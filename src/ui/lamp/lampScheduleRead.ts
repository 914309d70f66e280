// "Read EEPROM": brings the lamp's schedule into the Schedule Editor, damaged or not, with the
// read's progress in sight.
import { onBeforeUnmount, ref } from 'vue';
import type { ProgressEvent } from '../../bridge/contract.ts';
import { DAMAGE_MENDED_BY, WeeklySchedule, damagedScheduleText, scheduleImageDamage, storedCycleLookupForOneLoad, useScheduleStore } from '../../model/index.ts';
import { hostBridge } from '../common/hostBridge.ts';
import { notifyUser } from '../common/notifyUser.ts';
import type { CommandRunner } from './commandRunner.ts';

export function useLampScheduleRead({ run, bridge, showFailure }: CommandRunner) {
  const scheduleStore = useScheduleStore();

  const progress = ref<ProgressEvent | null>(null);
  const stopProgress = hostBridge?.onProgress((event) => {
    if (event.operation === 'readScheduleImage' || event.operation === 'readDataEEPROM') progress.value = event;
  });
  onBeforeUnmount(() => stopProgress?.());

  const readEeprom = () =>
    run('read', 'Read EEPROM', async () => {
      progress.value = null;
      const { value: bytes, failure } = await bridge().withFailure.readScheduleImage();
      console.log(`Read from EEPROM: ${bytes.join(',')}`);
      // A failed read says nothing about what the lamp holds: it adds no schedule.
      if (failure) return showFailure('Read EEPROM', failure, 'No schedule was added.');
      const schedule = WeeklySchedule.fromBuffer(bytes, storedCycleLookupForOneLoad(), (line) => console.log(line));
      scheduleStore.addSchedule(schedule ?? undefined);
      if (schedule === null) {
        notifyUser('warning', 'Read EEPROM: the lamp holds no schedule image; a new default schedule was added.');
        return;
      }
      const count = schedule.entries.length;
      const added = `Read EEPROM: "${schedule.name}" with ${count} ${count === 1 ? 'entry' : 'entries'} was added`;
      const damage = scheduleImageDamage(bytes);
      if (damage.length === 0) return notifyUser('positive', `${added}.`);
      // Added all the same: what it holds may be all the user has of it.
      const damaged = `${added}, but ${damagedScheduleText(damage)}.`;
      console.log(damaged);
      notifyUser('warning', damaged, { hint: `Check it in the Schedule Editor: ${DAMAGE_MENDED_BY} ("Write EEPROM").` });
    });

  return { progress, readEeprom };
}
