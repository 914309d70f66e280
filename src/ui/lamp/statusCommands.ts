// The status and clock rows of Lamp Settings: connection, version, on/off status and the lamp clock,
// and the reads the screen makes by itself when it opens and when a lamp comes.
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { FailureReason } from '../../bridge/contract.ts';
import { LampClockEpoch, lampTimeText } from '../../model/index.ts';
import { errorText } from '../../model/errorText.ts';
import { UNKNOWN_STATUS_TEXT, UNKNOWN_VERSION_TEXT, statusText, versionText } from '../../model/lampReplyTexts.ts';
import { lampConnection } from '../common/lampConnection.ts';
import { notifyFailure } from '../common/notifyFailure.ts';
import { notifyUser } from '../common/notifyUser.ts';
import type { Command, CommandRunner } from './commandRunner.ts';
import { createQueuedRead } from './queuedRead.ts';
import { createShakeMark } from './shakeMark.ts';

export const UNKNOWN_LAMP_TIME = 'Unknown';

export function useStatusCommands(runner: CommandRunner) {
  const { run, bridge, showFailure } = runner;
  const versionTextShown = ref(UNKNOWN_VERSION_TEXT);
  const statusTextShown = ref(UNKNOWN_STATUS_TEXT);
  const lampTimeShown = ref(UNKNOWN_LAMP_TIME);
  const toggleShake = createShakeMark();
  onBeforeUnmount(() => toggleShake.dispose());

  // ---- reads that show their answer in a text; each answers the failure it met, or null ----

  async function readVersion(): Promise<FailureReason | null> {
    try {
      const { value, failure } = await bridge().withFailure.checkLampVersion();
      versionTextShown.value = versionText(value);
      return failure;
    } catch (error) {
      versionTextShown.value = `Error checking version: ${errorText(error)}`;
      return null;
    }
  }

  async function readStatus(): Promise<FailureReason | null> {
    try {
      const { value, failure } = await bridge().withFailure.checkLampStatus();
      statusTextShown.value = statusText(value);
      return failure;
    } catch (error) {
      statusTextShown.value = `Error checking status: ${errorText(error)}`;
      throw error;
    }
  }

  async function readTime(): Promise<FailureReason | null> {
    const answered = await bridge().withFailure.getRealTime();
    if (answered.failure) return answered.failure;
    console.log(`Lamp says time is: ${answered.value}`);
    lampTimeShown.value = lampTimeText(LampClockEpoch.dateOf(answered.value, new Date()));
    return null;
  }

  // ---- the commands ----

  const checkConnection = () =>
    run('connection', 'Check Connection', async () => {
      const checked = await bridge().withFailure.manualConnectionCheck();
      console.log(`connectionStatus: ${checked.value}`);
      if (checked.failure) return notifyFailure('Check Connection', checked.failure);
      const { noAccess } = checked.outcome;
      if (noAccess) {
        notifyUser('negative', `Check Connection: a lamp is attached, but it cannot be opened: ${noAccess.message}`, {
          hint: noAccess.hint,
          command: noAccess.command,
        });
      } else if (checked.value) {
        notifyUser('positive', 'Check Connection: the lamp is connected and can be used.');
      } else if (lampConnection.state.value === 'bootloader') {
        notifyUser('warning', 'Check Connection: only the lamp\'s bootloader is attached (firmware-update mode).', {
          hint: 'Write firmware, or leave the bootloader, to bring the lamp back.',
        });
      } else {
        notifyUser('warning', 'Check Connection: no lamp found.', { hint: 'Plug the lamp in, then check again.' });
      }
    });

  const checkVersion = () => run('version', 'Check Version', async () => showFailure('Check Version', await readVersion()));

  const checkStatus = () =>
    run('status', 'Check Lamp Status', async () => showFailure('Check Lamp Status', await readStatus().catch(() => null)));

  const toggleStatus = () =>
    run('toggle', 'Toggle Lamp Status', async () => {
      try {
        const status = await bridge().withFailure.checkLampStatus();
        if (status.value === null) {
          showFailure('Toggle Lamp Status', status.failure, 'The lamp was not switched.');
          return toggleShake.shake();
        }
        const set = await bridge().withFailure.setLampStatus(status.value === 0);
        if (set.failure) {
          showFailure('Toggle Lamp Status', set.failure, 'The lamp was not switched.');
          return toggleShake.shake();
        }
        // The status text shows the new state; a check already under way may predate the switch.
        await readStatus().catch(() => null);
      } catch (error) {
        toggleShake.shake();
        throw error;
      }
    });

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

  // ---- what the screen does by itself ----

  // Status, version and lamp time, read when the screen opens and when a lamp comes; a failure is
  // shown once, and the rest of that round is left out.
  // Only once the host has opened the lamp it announced: a lamp that cannot be opened is not read.
  const lampReady = computed(() => lampConnection.state.value === 'connected' && lampConnection.hostState.value === 'connected');

  const autoRead = createQueuedRead({
    whenIdle: runner.whenIdle,
    async read() {
      if (!lampReady.value) return;
      console.log('Reading the lamp status, version and time');
      const steps: [Command, string, () => Promise<FailureReason | null>][] = [
        ['status', 'Check Lamp Status', () => readStatus().catch(() => null)],
        ['version', 'Check Version', readVersion],
        ['time', 'Get Lamp Time', readTime],
      ];
      for (const [command, label, step] of steps) {
        let failure: FailureReason | null = null;
        await run(command, label, async () => {
          failure = await step();
        });
        if (failure) return showFailure(label, failure);
      }
    },
  });

  onMounted(() => {
    if (runner.noBridgeReason === null && lampReady.value) void autoRead.request();
  });
  watch(lampReady, (ready) => {
    if (ready) void autoRead.request();
  });
  const forgetLamp = () => {
    versionTextShown.value = UNKNOWN_VERSION_TEXT;
    statusTextShown.value = UNKNOWN_STATUS_TEXT;
    lampTimeShown.value = UNKNOWN_LAMP_TIME;
  };
  watch(
    () => lampConnection.attached.value,
    (attached) => {
      // What a lamp that has gone said no longer holds.
      if (!attached) forgetLamp();
    },
  );
  // Another lamp chosen: what the last one said is not this one's. (A lamp coming or going is the watch above's.)
  watch(lampConnection.lampInUse, (now, before) => {
    if (now === null || before === null) return;
    forgetLamp();
    if (lampReady.value) void autoRead.request();
  });

  return {
    versionTextShown,
    statusTextShown,
    lampTimeShown,
    toggleShaking: toggleShake.shaking,
    checkConnection,
    checkVersion,
    checkStatus,
    toggleStatus,
    getTime,
    syncTime,
  };
}
