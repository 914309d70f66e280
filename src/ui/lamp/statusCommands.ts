// The status rows of Lamp Settings: connection, version and on/off status, and the reads the screen
// makes by itself when it opens and when a lamp comes (the lamp clock's among them, lampClock.ts).
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { FailureReason } from '../../bridge/contract.ts';
import { errorText } from '../../model/errorText.ts';
import { UNKNOWN_STATUS_TEXT, UNKNOWN_VERSION_TEXT, statusText, versionText } from '../../model/lampReplyTexts.ts';
import { lampConnection } from '../common/lampConnection.ts';
import { notifyFailure } from '../common/notifyFailure.ts';
import { notifyUser } from '../common/notifyUser.ts';
import type { Command, CommandRunner } from './commandRunner.ts';
import { createQueuedRead } from './queuedRead.ts';
import { createShakeMark } from './shakeMark.ts';

export function useStatusCommands(runner: CommandRunner) {
  const { run, bridge, showFailure, clock } = runner;
  const versionTextShown = ref(UNKNOWN_VERSION_TEXT);
  const statusTextShown = ref(UNKNOWN_STATUS_TEXT);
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
        ['time', 'Get Lamp Time', clock.readTime],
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
    clock.forget();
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
    toggleShaking: toggleShake.shaking,
    checkConnection,
    checkVersion,
    checkStatus,
    toggleStatus,
  };
}
