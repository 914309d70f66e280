// The lamp's clock as Lamp Settings knows it: the time it last read, how far that was from the
// computer's, and the two clock commands. The schedule rows use it too: a write to a lamp whose
// clock is far off says so.
import { computed, ref, watch } from 'vue';
import type { FailureReason } from '../../bridge/contract.ts';
import { LampClockEpoch, isLampClockOff, lampClockDrift, lampClockOffText, lampTimeText } from '../../model/index.ts';
import { lampConnection } from '../common/lampConnection.ts';
import { notifyUser } from '../common/notifyUser.ts';
import type { CommandRunnerBase } from './commandRunner.ts';

export const UNKNOWN_LAMP_TIME = 'Unknown';

export function createLampClock({ run, bridge, showFailure }: CommandRunnerBase) {
  const timeShown = ref(UNKNOWN_LAMP_TIME);
  /** How far the lamp's clock ran ahead of the computer's when last read (negative: behind); null before. */
  const drift = ref<number | null>(null);
  const offText = computed(() => (drift.value !== null && isLampClockOff(drift.value) ? lampClockOffText(drift.value) : null));

  /** Reads the lamp's clock and shows it; answers the failure it met, or null. */
  async function readTime(): Promise<FailureReason | null> {
    const answered = await bridge().withFailure.getRealTime();
    if (answered.failure) return answered.failure;
    console.log(`Lamp says time is: ${answered.value}`);
    const now = new Date();
    timeShown.value = lampTimeText(LampClockEpoch.dateOf(answered.value, now));
    drift.value = lampClockDrift(answered.value, now);
    if (isLampClockOff(drift.value)) console.log(`${lampClockOffText(drift.value)}`);
    return null;
  }

  const getTime = () => run('time', 'Get Lamp Time', async () => showFailure('Get Lamp Time', await readTime()));

  const syncTime = () =>
    run('sync', 'Sync Lamp Time', async () => {
      const now = new Date();
      const value = LampClockEpoch.clockValue(now);
      console.log(`Syncing lamp time relative to ${lampTimeText(LampClockEpoch.at(now))}`);
      console.log(`Computed time: ${value}`);
      const { value: accepted, failure } = await bridge().withFailure.setRealTime(value);
      // The lamp can answer that it did not take the time without the request failing.
      if (failure) showFailure('Sync Lamp Time', failure, 'The lamp clock was not set.');
      else if (!accepted) notifyUser('negative', 'Sync Lamp Time: the lamp did not take the time.');
      // The read-back runs under its own busy flag.
      void getTime();
    });

  /** What a lamp that has gone, or another lamp, said no longer holds. */
  function forget(): void {
    timeShown.value = UNKNOWN_LAMP_TIME;
    drift.value = null;
  }
  watch(
    () => lampConnection.attached.value,
    (attached) => {
      if (!attached) forget();
    },
  );

  return { timeShown, drift, offText, readTime, getTime, syncTime, forget };
}

export type LampClock = ReturnType<typeof createLampClock>;
