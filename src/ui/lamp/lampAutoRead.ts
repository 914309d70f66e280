// What the status rows do by itself: status, version and lamp time, read when the screen opens and
// when a lamp comes; a failure is shown once, and the rest of that round is left out. What a lamp
// that has gone, or another lamp, said is forgotten.
import { computed, onMounted, watch } from 'vue';
import type { FailureReason } from '../../bridge/contract.ts';
import { lampConnection } from '../common/lampConnection.ts';
import type { Command, CommandRunner } from './commandRunner.ts';
import { createQueuedRead } from './queuedRead.ts';
import type { StatusTexts } from './statusTexts.ts';

export function useLampAutoRead(runner: CommandRunner, texts: StatusTexts): void {
  const { run, showFailure, clock } = runner;
  // Only once the host has opened the lamp it announced: a lamp that cannot be opened is not read.
  const lampReady = computed(() => lampConnection.state.value === 'connected' && lampConnection.hostState.value === 'connected');

  const autoRead = createQueuedRead({
    whenIdle: runner.whenIdle,
    async read() {
      if (!lampReady.value) return;
      console.log('Reading the lamp status, version and time');
      const steps: [Command, string, () => Promise<FailureReason | null>][] = [
        ['status', 'Check Lamp Status', () => texts.readStatus().catch(() => null)],
        ['version', 'Check Version', texts.readVersion],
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
    texts.forget();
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
}
