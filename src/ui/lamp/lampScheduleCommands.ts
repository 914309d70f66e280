// The schedule rows of Lamp Settings: "Read EEPROM" brings the lamp's schedule into the editor,
// "Write EEPROM" writes the selected schedule to the lamp and makes it apply it, and a backup of
// what the lamp held before can be put back. Every write keeps the lamp's schedule first.
import { computed, onBeforeUnmount, reactive, shallowRef } from 'vue';
import type { ProgressEvent, ScheduleBackupInfo, ScheduleBackupList } from '../../bridge/contract.ts';
import {
  DAMAGE_MENDED_BY,
  WeeklySchedule,
  damagedScheduleText,
  isLampClockOff,
  localTimeText,
  scheduleClockWarning,
  scheduleImageDamage,
  scheduleProblemLines,
  scheduleProblems,
  storedCycleLookupForOneLoad,
  useScheduleStore,
} from '../../model/index.ts';
import { errorText } from '../../model/errorText.ts';
import { hostBridge } from '../common/hostBridge.ts';
import { notifyUser } from '../common/notifyUser.ts';
import { useUnsavedWork } from '../common/useUnsavedWork.ts';
import type { CommandRunner } from './commandRunner.ts';

/** A write that was not made because the lamp's schedule could not be backed up first. */
export interface WriteNotBackedUp {
  label: string;
  image: number[];
}

export function useLampScheduleCommands(runner: CommandRunner) {
  const { run, bridge, showFailure, clock } = runner;
  const scheduleStore = useScheduleStore();
  const unsavedWork = useUnsavedWork();

  const progress = reactive<{ read: ProgressEvent | null; write: ProgressEvent | null }>({ read: null, write: null });
  const stopProgress = hostBridge?.onProgress((event) => {
    if (event.operation === 'readScheduleImage' || event.operation === 'readDataEEPROM') progress.read = event;
    else if (event.operation === 'writeDataEEPROM' || event.operation === 'backUpLampSchedule') progress.write = event;
  });
  onBeforeUnmount(() => stopProgress?.());

  const writeEepromReason = computed(() =>
    runner.lampReason.value ?? (scheduleStore.selectedScheduleIdx === null ? 'Select a schedule in the Schedule Editor first.' : null),
  );
  const selectedScheduleText = computed(() =>
    scheduleStore.selectedScheduleIdx === null ? 'No schedule selected.' : `Schedule to write: ${scheduleStore.selectedSchedule.name}`,
  );
  const notBackedUp = shallowRef<WriteNotBackedUp | null>(null);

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

  /** Keeps what the lamp holds; false (and why shown) when it could not be kept. */
  async function backUp(label: string, image: number[]): Promise<boolean> {
    const backedUp = await bridge().withFailure.backUpLampSchedule();
    if (backedUp.failure) {
      // The user's write is not dropped: it waits beside the rows for a write without a backup.
      notBackedUp.value = { label, image };
      showFailure(label, backedUp.failure, "Nothing was written: the lamp's schedule could not be backed up first.");
      return false;
    }
    const { backup } = backedUp.value;
    console.log(backup ? `Backed up the lamp's schedule (${backup.bytes.length} bytes) as ${backup.name}` : 'The lamp held no schedule image to back up');
    return true;
  }

  /** What the lamp's clock, read once more, means for the schedule just applied; null when it is set. */
  async function clockWarning(): Promise<string | null> {
    const failure = await clock.readTime();
    if (failure) console.log(`Reading the lamp clock after the write failed: ${failure.message}`);
    const drift = clock.drift.value;
    return drift !== null && isLampClockOff(drift) ? scheduleClockWarning(drift) : null;
  }

  /** Backs up the lamp's schedule, writes the image, reads it back and makes the lamp apply it. */
  async function replaceLampSchedule(label: string, image: number[], backup = true): Promise<void> {
    progress.write = null;
    notBackedUp.value = null;
    await unsavedWork.protectWhile('Writing the schedule to the lamp', async () => {
      if (backup && !(await backUp(label, image))) return;
      console.log(`Data to write: ${image.join(',')}`);
      const { value: written, failure } = await bridge().withFailure.writeDataEEPROM(image);
      console.log(`Num writes reported: ${written}`);
      // Applying a half-written or unverified image would make the lamp run garbage.
      if (failure) return showFailure(label, failure, 'The image was not written and read back intact; the schedule was not applied.');
      const applied = await bridge().withFailure.applySchedule();
      if (applied.failure !== null) {
        notifyUser('negative', `${label}: ${written} bytes written and verified, but the lamp did not apply the schedule.`, {
          hint: `${applied.failure.message}. ${applied.failure.hint}`,
        });
        return;
      }
      const done = `${label}: ${written} bytes written and verified; the lamp applied the schedule.`;
      const warning = await clockWarning();
      if (warning === null) return notifyUser('positive', done);
      console.log(warning);
      notifyUser('warning', done, { hint: `${warning}.`, action: { label: 'Sync Lamp Time', handler: () => void clock.syncTime() } });
    });
  }

  const writeEeprom = () =>
    run('write', 'Write EEPROM', async () => {
      const image = encodeSelectedSchedule();
      if (image !== null) await replaceLampSchedule('Write EEPROM', image);
    });

  /** The write the backup stopped, made now without one, as the user asked. */
  const writeWithoutBackup = () =>
    run('write', 'Write EEPROM', async () => {
      const waiting = notBackedUp.value;
      if (waiting === null) return;
      console.log(`${waiting.label}: writing without a backup, as asked`);
      await replaceLampSchedule(waiting.label, waiting.image, false);
    });

  // ---- the backups, listed in a dialog, one of them put back ----

  const backups = shallowRef<ScheduleBackupList | null>(null);

  const showBackups = () =>
    run('restore', 'Restore Backup', async () => {
      const { value, failure } = await bridge().withFailure.scheduleBackups();
      if (failure) return showFailure('Restore Backup', failure);
      backups.value = value;
    });

  const closeBackups = () => {
    backups.value = null;
  };

  const restoreBackup = (backup: ScheduleBackupInfo) => {
    backups.value = null;
    return run('restore', 'Restore Backup', async () => {
      console.log(`Restoring the backup ${backup.name} of ${localTimeText(new Date(backup.takenAt))}`);
      await replaceLampSchedule('Restore Backup', backup.bytes);
    });
  };

  return {
    progress,
    writeEepromReason,
    selectedScheduleText,
    notBackedUp,
    backups,
    readEeprom,
    writeEeprom,
    writeWithoutBackup,
    showBackups,
    closeBackups,
    restoreBackup,
  };
}
