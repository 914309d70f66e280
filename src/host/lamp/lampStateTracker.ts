// What the footer shows beyond connected or not: a lamp that is attached but cannot be opened, the
// lamp's bootloader waiting alone, a firmware update under way; and with several lamps, which are
// attached and which one is in use, the state being that lamp's. It follows the USB events, lists
// the devices on each one, and opens the lamp in use once (and closes it) to learn whether it can
// be used.
import type { AttachedLamps, LampState } from '../../bridge/contract.ts';
import { LAMP_PRODUCT_ID, lampFamily, lampMode, type UsbDevice } from '../../device/index.ts';
import type { UsbEventSource } from './hotplugNet.ts';
import { OperationQueue } from '../../device/operationQueue.ts';
import { errorText } from '../../model/errorText.ts';
import type { AttachedLamp } from '../../model/lampAnswers.ts';
import { createLampChoice, type LampChoice } from './lampChoice.ts';

/** The udev rule's access is applied a moment after the kernel announces the device. */
export const ATTACH_SETTLE_MS = 300;
/** A permission failure right after an attach is tried once more after this wait. */
export const PERMISSION_RETRY_MS = 1000;

export type LampAccess = { ok: true } | { ok: false; error: unknown };

export interface LampStateTrackerOptions {
  events: UsbEventSource;
  listDevices(): Promise<Pick<UsbDevice, 'vendorId' | 'productId' | 'location' | 'serialNumber'>[]>;
  /** Opens the lamp in use (as `choice` targets it) and closes it again; rejects with the reason it cannot be used. */
  checkAccess(): Promise<void>;
  /** Whether a failed access check means the system refused the tool (worth a second try). */
  isPermissionFailure(error: unknown): boolean;
  notify(state: LampState): void;
  /** Told which lamps are attached and which one is in use, when that changes and after each refresh. */
  notifyLamps?(lamps: AttachedLamps): void;
  /** Which lamp is in use; one of the tracker's own unless given. */
  choice?: LampChoice;
  log(line: string): void;
  settleMs?: number;
  retryMs?: number;
}

export interface LampStateTracker {
  readonly state: LampState;
  /**
   * Lists the devices again, opens an attached lamp once to check it can be used, and sends the
   * state (even when unchanged, so a page that has just loaded learns it). Answers what the check
   * found: null when no lamp is attached.
   */
  refresh(): Promise<LampAccess | null>;
  /**
   * Marks a firmware update started by the tool as running or ended, of the lamp at `port` (the one
   * in use, unless told); the footer then says so while that lamp is in use.
   */
  setUpdateRunning(running: boolean, port?: string | null): void;
  /** Makes the lamp at `port` the one in use, then refreshes; throws when none is attached there. */
  choose(port: string): Promise<AttachedLamps>;
  readonly choice: LampChoice;
  stop(): void;
}

const isLampFamily = (device: { vendorId: number; productId: number }) => lampMode(device) !== null;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Opens the lamp once and closes it; a permission failure right after an attach is tried once more. */
function accessChecker(options: LampStateTrackerOptions, retryMs: number): (afterAttach: boolean) => Promise<LampAccess> {
  const attempt = () =>
    options.checkAccess().then(
      (): LampAccess => ({ ok: true }),
      (error: unknown): LampAccess => ({ ok: false, error }),
    );
  return async (afterAttach) => {
    let result = await attempt();
    if (afterAttach && !result.ok && options.isPermissionFailure(result.error)) {
      await sleep(retryMs);
      result = await attempt();
    }
    return result;
  };
}

/** Lists the lamps into the choice; a listing that fails is logged and leaves it as it was. */
async function listLampFamily(options: LampStateTrackerOptions, choice: LampChoice): Promise<void> {
  try {
    choice.update(lampFamily(await options.listDevices()));
  } catch (error) {
    options.log(`Listing USB devices failed: ${errorText(error)}`);
  }
}

/** How the lamp in use is attached: running, in its bootloader, or not at all. */
function inUseMode(choice: LampChoice): AttachedLamp['mode'] | null {
  const { lamps, inUse } = choice.shown;
  if (inUse === null || !inUse.attached) return null;
  const modes = lamps.filter((lamp) => lamp.port === inUse.port).map((lamp) => lamp.mode);
  return modes.includes('lamp') ? 'lamp' : (modes[0] ?? null);
}

/** What the last check of the lamp in use found, and at which port. */
interface CheckedAccess {
  port: string | null;
  found: LampAccess;
}

/** The footer's state: that of the lamp in use. `updating`: the port of the lamp an update runs on (undefined: none runs). */
function lampStateOf(choice: LampChoice, access: CheckedAccess | null, updating: string | null | undefined): LampState {
  if (updating !== undefined && (updating === null || updating === (choice.shown.inUse?.port ?? null))) return 'updating';
  const mode = inUseMode(choice);
  if (mode === 'lamp') return access?.found.ok === false ? 'noAccess' : 'connected';
  return mode === 'bootloader' ? 'bootloader' : 'disconnected';
}

/** Sends the lamps attached when they changed and the state when it changed, or both whenever `always`. */
function stateSender(options: LampStateTrackerOptions, choice: LampChoice, current: () => LampState) {
  let sent: LampState | null = null;
  let sentLamps = '';
  let stopped = false;
  return {
    send(always: boolean) {
      if (stopped) return;
      const lamps = choice.shown;
      const lampsText = JSON.stringify(lamps);
      if (always || lampsText !== sentLamps) options.notifyLamps?.(lamps);
      sentLamps = lampsText;
      const state = current();
      if (!always && state === sent) return;
      if (state !== sent) options.log(`Lamp state: ${state}`);
      sent = state;
      options.notify(state);
    },
    stop() {
      stopped = true;
    },
  };
}

export function trackLampState(options: LampStateTrackerOptions): LampStateTracker {
  const { events } = options;
  const settleMs = options.settleMs ?? ATTACH_SETTLE_MS;
  const check = accessChecker(options, options.retryMs ?? PERMISSION_RETRY_MS);
  const choice = options.choice ?? createLampChoice();
  // Null until the lamp in use has been checked.
  let access: CheckedAccess | null = null;
  let updating: string | null | undefined;
  const current = () => lampStateOf(choice, access, updating);
  const { send, stop } = stateSender(options, choice, current);
  // One update at a time, so a detach that comes during a check is applied after it.
  const queue = new OperationQueue();

  const inUsePort = () => choice.shown.inUse?.port ?? null;
  const running = () => inUseMode(choice) === 'lamp';

  const update = (how: 'attach' | 'change' | 'refresh'): Promise<LampAccess | null> =>
    queue.run(async () => {
      if (how === 'attach') await sleep(settleMs);
      await listLampFamily(options, choice);
      if (!running()) {
        // The next lamp that comes, or comes back, is checked afresh.
        access = null;
      } else if (how !== 'change' || access === null || access.port !== inUsePort()) {
        const port = inUsePort();
        access = { port, found: await check(how === 'attach') };
        // The lamp may have gone while it was checked.
        await listLampFamily(options, choice);
        if (!running() || inUsePort() !== port) access = null;
      }
      // After an attach or a refresh the page may hold no state for this lamp: say it even when unchanged.
      send(how !== 'change');
      return running() ? (access?.found ?? null) : null;
    });

  const onConnect = (event: { device: { vendorId: number; productId: number } & Parameters<LampChoice['concerns']>[0] }) => {
    if (!isLampFamily(event.device)) return;
    // Another lamp plugged in beside the one in use needs no check of the one in use.
    void update(event.device.productId === LAMP_PRODUCT_ID && choice.concerns(event.device) ? 'attach' : 'change');
  };
  const onDisconnect = (event: { device: { vendorId: number; productId: number } }) => {
    if (isLampFamily(event.device)) void update('change');
  };
  events.addEventListener('connect', onConnect);
  events.addEventListener('disconnect', onDisconnect);

  return {
    get state() {
      return current();
    },
    choice,
    refresh: () => update('refresh'),
    async choose(port) {
      choice.choose(port);
      await update('refresh');
      return choice.shown;
    },
    setUpdateRunning(isRunning, port = inUsePort()) {
      if ((updating !== undefined) === isRunning) return;
      updating = isRunning ? port : undefined;
      if (isRunning) {
        send(false);
        return;
      }
      // The lamp comes back by itself after an update; until then the listing says what is there.
      void update('change');
    },
    stop() {
      stop();
      events.removeEventListener('connect', onConnect);
      events.removeEventListener('disconnect', onDisconnect);
    },
  };
}
