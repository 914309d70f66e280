// What the footer shows beyond connected or not: a lamp that is attached but cannot be opened, the
// lamp's bootloader waiting alone, a firmware update under way. It follows the USB events, lists
// the devices on each one, and opens an attached lamp once (and closes it) to learn whether it can
// be used.
import type { LampState } from '../../bridge/contract.ts';
import { BOOTLOADER_PRODUCT_ID, LAMP_PRODUCT_ID, LAMP_VENDOR_ID, type UsbDevice } from '../../device/index.ts';
import type { UsbEventSource } from './hotplugNet.ts';
import { OperationQueue } from '../../device/operationQueue.ts';
import { errorText } from '../../model/errorText.ts';

/** The udev rule's access is applied a moment after the kernel announces the device. */
export const ATTACH_SETTLE_MS = 300;
/** A permission failure right after an attach is tried once more after this wait. */
export const PERMISSION_RETRY_MS = 1000;

export type LampAccess = { ok: true } | { ok: false; error: unknown };

export interface LampStateTrackerOptions {
  events: UsbEventSource;
  listDevices(): Promise<Pick<UsbDevice, 'vendorId' | 'productId'>[]>;
  /** Opens the lamp and closes it again; rejects with the reason it cannot be used. */
  checkAccess(): Promise<void>;
  /** Whether a failed access check means the system refused the tool (worth a second try). */
  isPermissionFailure(error: unknown): boolean;
  notify(state: LampState): void;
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
  /** Marks a firmware update started by the tool as running or ended; the footer then says so. */
  setUpdateRunning(running: boolean): void;
  stop(): void;
}

const isLampFamily = (device: { vendorId: number; productId: number }) =>
  device.vendorId === LAMP_VENDOR_ID && (device.productId === LAMP_PRODUCT_ID || device.productId === BOOTLOADER_PRODUCT_ID);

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

interface Listed {
  lamp: boolean;
  bootloader: boolean;
}

/** Lists the devices into `listed`; a listing that fails is logged and leaves it as it was. */
async function listLampFamily(options: LampStateTrackerOptions, listed: Listed): Promise<void> {
  try {
    const devices = await options.listDevices();
    listed.lamp = devices.some((d) => d.vendorId === LAMP_VENDOR_ID && d.productId === LAMP_PRODUCT_ID);
    listed.bootloader = devices.some((d) => d.vendorId === LAMP_VENDOR_ID && d.productId === BOOTLOADER_PRODUCT_ID);
  } catch (error) {
    options.log(`Listing USB devices failed: ${errorText(error)}`);
  }
}

export function trackLampState(options: LampStateTrackerOptions): LampStateTracker {
  const { events, notify, log } = options;
  const settleMs = options.settleMs ?? ATTACH_SETTLE_MS;
  const check = accessChecker(options, options.retryMs ?? PERMISSION_RETRY_MS);
  const listed: Listed = { lamp: false, bootloader: false };
  // What the last check of the attached lamp found; null until the lamp has been checked.
  let access: LampAccess | null = null;
  let updating = false;
  let sent: LampState | null = null;
  let stopped = false;
  // One update at a time, so a detach that comes during a check is applied after it.
  const queue = new OperationQueue();

  const current = (): LampState => {
    if (updating) return 'updating';
    if (listed.lamp) return access?.ok === false ? 'noAccess' : 'connected';
    return listed.bootloader ? 'bootloader' : 'disconnected';
  };

  const send = (always: boolean) => {
    const state = current();
    if (stopped || (!always && state === sent)) return;
    if (state !== sent) log(`Lamp state: ${state}`);
    sent = state;
    notify(state);
  };

  const update = (how: 'attach' | 'change' | 'refresh'): Promise<LampAccess | null> =>
    queue.run(async () => {
      if (how === 'attach') await sleep(settleMs);
      await listLampFamily(options, listed);
      if (!listed.lamp) {
        // The next lamp that comes is checked afresh.
        access = null;
      } else if (how !== 'change' || access === null) {
        access = await check(how === 'attach');
        // The lamp may have gone while it was checked.
        await listLampFamily(options, listed);
        if (!listed.lamp) access = null;
      }
      // After an attach or a refresh the page may hold no state for this lamp: say it even when unchanged.
      send(how !== 'change');
      return listed.lamp ? access : null;
    });

  const onConnect = (event: { device: { vendorId: number; productId: number } }) => {
    if (!isLampFamily(event.device)) return;
    void update(event.device.productId === LAMP_PRODUCT_ID ? 'attach' : 'change');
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
    refresh: () => update('refresh'),
    setUpdateRunning(running) {
      if (updating === running) return;
      updating = running;
      if (running) {
        send(false);
        return;
      }
      // The lamp comes back by itself after an update; until then the listing says what is there.
      void update('change');
    },
    stop() {
      stopped = true;
      events.removeEventListener('connect', onConnect);
      events.removeEventListener('disconnect', onDisconnect);
    },
  };
}
