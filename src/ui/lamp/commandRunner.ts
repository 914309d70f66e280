// What every section of Lamp Settings shares: one busy flag per button, the run of a button's work
// under it, the bridge and the lamp's clock. The page makes one runner and hands it to its sections.
import { computed, inject, provide, reactive, watch, type ComputedRef, type InjectionKey } from 'vue';
import type { FailureReason } from '../../bridge/contract.ts';
import { errorText } from '../../model/errorText.ts';
import { NO_BRIDGE_REASON } from '../common/disabledReasons.ts';
import { hostBridge, type HostBridge } from '../common/hostBridge.ts';
import { notifyFailure } from '../common/notifyFailure.ts';
import { notifyUser } from '../common/notifyUser.ts';
import { lampChoice } from '../common/lampChoice.ts';
import { lampConnection } from '../common/lampConnection.ts';
import { lampUnavailableReason } from './lampCommandReasons.ts';
import { createLampClock, type LampClock } from './lampClock.ts';

export type Command =
  | 'connection'
  | 'version'
  | 'status'
  | 'toggle'
  | 'sync'
  | 'time'
  | 'read'
  | 'write'
  | 'restore'
  | 'open'
  | 'flash'
  | 'leave';

const COMMANDS: Command[] = ['connection', 'version', 'status', 'toggle', 'sync', 'time', 'read', 'write', 'restore', 'open', 'flash', 'leave'];
// The commands that talk to the lamp (opening a file does not).
const LAMP_COMMANDS: Command[] = COMMANDS.filter((command) => command !== 'open');

export interface CommandRunnerBase {
  readonly busy: Record<Command, boolean>;
  /** Runs one button's work under its busy flag; a click while busy is ignored. */
  run(command: Command, label: string, work: () => Promise<void>): Promise<void>;
  /** Resolves once no lamp command is running. */
  whenIdle(): Promise<void>;
  /** The bridge; throws when the screens run without the host. */
  bridge(): HostBridge;
  /** Why a command that needs the host cannot run, or null. */
  readonly noBridgeReason: string | null;
  /** Why a command that needs the lamp cannot run, or null (every lamp command but "Check Connection" needs one). */
  readonly lampReason: ComputedRef<string | null>;
  showFailure(label: string, failure: FailureReason | null, outcome?: string): void;
}

export interface CommandRunner extends CommandRunnerBase {
  /** The lamp's clock: the status rows show it, a schedule write checks it. */
  readonly clock: LampClock;
}

export function createCommandRunner(): CommandRunner {
  const busy = reactive(Object.fromEntries(COMMANDS.map((command) => [command, false])) as Record<Command, boolean>);
  const lampBusy = computed(() => LAMP_COMMANDS.some((command) => busy[command]));
  const noBridgeReason = hostBridge === null ? NO_BRIDGE_REASON : null;

  const base: CommandRunnerBase = {
    busy,
    async run(command, label, work) {
      if (busy[command]) return;
      busy[command] = true;
      try {
        await work();
      } catch (error) {
        // The bridge answers values; only a broken link to the host ends up here.
        const message = `${label}: ${errorText(error)}`;
        notifyUser('negative', message);
      } finally {
        busy[command] = false;
      }
    },
    whenIdle: () =>
      new Promise<void>((resolve) => {
        if (!lampBusy.value) return resolve();
        const stop = watch(lampBusy, (running) => {
          if (running) return;
          stop();
          resolve();
        });
      }),
    bridge() {
      if (hostBridge === null) throw new Error(NO_BRIDGE_REASON);
      return hostBridge;
    },
    noBridgeReason,
    lampReason: computed(() => noBridgeReason ?? lampChoice.reason.value ?? lampUnavailableReason(lampConnection.state.value)),
    showFailure(label, failure, outcome) {
      if (failure) notifyFailure(label, failure, outcome);
    },
  };
  return { ...base, clock: createLampClock(base) };
}

const RUNNER: InjectionKey<CommandRunner> = Symbol('lamp command runner');

/** Makes the page's runner and offers it to its sections. */
export function provideCommandRunner(): CommandRunner {
  const runner = createCommandRunner();
  provide(RUNNER, runner);
  return runner;
}

/** The runner of the page a section sits in. */
export function useCommandRunner(): CommandRunner {
  const runner = inject(RUNNER, null);
  if (runner === null) throw new Error('A Lamp Settings section needs the page around it');
  return runner;
}
