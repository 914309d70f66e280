// How Lamp Settings replaces the lamp's schedule ("Write EEPROM", "Restore Backup"): it keeps what
// the lamp holds first, writes the image, reads it back and makes the lamp apply it. A write the
// backup stopped waits beside the rows until the user writes it without one.
import { onBeforeUnmount, ref, shallowRef } from 'vue';
import type { ProgressEvent } from '../../bridge/contract.ts';
import { isLampClockOff, scheduleClockWarning } from '../../model/index.ts';
import { hostBridge } from '../common/hostBridge.ts';
import { notifyUser } from '../common/notifyUser.ts';
import { useUnsavedWork } from '../common/useUnsavedWork.ts';
import type { CommandRunner } from './commandRunner.ts';
import type { LampClock } from './lampClock.ts';

/** A write that was not made because the lamp's schedule could not be backed up first. */
export interface WriteNotBackedUp {
  label: string;
  image: number[];
}

/** What the lamp's clock, read once more, means for the schedule just applied; null when it is set. */
async function clockWarning(clock: LampClock): Promise<string | null> {
  const failure = await clock.readTime();
  if (failure) console.log(`Reading the lamp clock after the write failed: ${failure.message}`);
  const drift = clock.drift.value;
  return drift !== null && isLampClockOff(drift) ? scheduleClockWarning(drift) : null;
}

export function useLampScheduleReplace({ run, bridge, showFailure, clock }: CommandRunner) {
  const unsavedWork = useUnsavedWork();
  const notBackedUp = shallowRef<WriteNotBackedUp | null>(null);

  const progress = ref<ProgressEvent | null>(null);
  const stopProgress = hostBridge?.onProgress((event) => {
    if (event.operation === 'writeDataEEPROM' || event.operation === 'backUpLampSchedule') progress.value = event;
  });
  onBeforeUnmount(() => stopProgress?.());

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

  /** Backs up the lamp's schedule, writes the image, reads it back and makes the lamp apply it. */
  async function replaceLampSchedule(label: string, image: number[], backup = true): Promise<void> {
    progress.value = null;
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
      const warning = await clockWarning(clock);
      if (warning === null) return notifyUser('positive', done);
      console.log(warning);
      notifyUser('warning', done, { hint: `${warning}.`, action: { label: 'Sync Lamp Time', handler: () => void clock.syncTime() } });
    });
  }

  /** The write the backup stopped, made now without one, as the user asked. */
  const writeWithoutBackup = () =>
    run('write', 'Write EEPROM', async () => {
      const waiting = notBackedUp.value;
      if (waiting === null) return;
      console.log(`${waiting.label}: writing without a backup, as asked`);
      await replaceLampSchedule(waiting.label, waiting.image, false);
    });

  return { progress, notBackedUp, replaceLampSchedule, writeWithoutBackup };
}

export type LampScheduleReplace = ReturnType<typeof useLampScheduleReplace>;
