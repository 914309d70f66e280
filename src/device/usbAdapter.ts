// The real USB port: the `usb` package's WebUSB with every device allowed. On a machine without
// a USB subsystem it lists no devices and gives no events instead of failing; the lamp is then
// simply absent.
import { existsSync } from 'node:fs';
import { errorText } from '../model/errorText.ts';
import type { UsbConnectionEvent, UsbConnectionListener, UsbDevice, UsbPort } from './ports.ts';
import type { LogFn } from './progress.ts';

export type WebUsb = Pick<USB, 'getDevices' | 'addEventListener' | 'removeEventListener'>;
type RealDevice = Pick<
  USBDevice,
  'vendorId' | 'productId' | 'configuration' | 'open' | 'close' | 'claimInterface' | 'releaseInterface' |
  'controlTransferIn' | 'controlTransferOut'
>;

export interface RealUsbPort extends UsbPort {
  /** False once it is known that attach and detach events cannot arrive. */
  readonly hotplugAvailable: boolean;
  /** Settles when the hot-plug subscription has been tried: whether it is running. */
  readonly hotplugStarted: Promise<boolean>;
}

export interface UsbPortOptions {
  log?: LogFn;
  /** Makes the WebUSB object; the `usb` package's by default. Hot-plug failures go to the callback. */
  load?: (onHotplugFailure: (error: unknown) => void) => Promise<WebUsb>;
  /** Whether the machine has a USB subsystem at all. */
  subsystemPresent?: boolean;
  /** Whether udev runs (Linux): without it the library's attach and detach events never come. */
  udevRunning?: boolean;
}

/** For each WebUSB object: settles when its hot-plug subscriptions asked for so far are in place. */
const hotplugSubscriptions = new WeakMap<object, () => Promise<void>>();

async function loadWebUsb(onHotplugFailure: (error: unknown) => void): Promise<WebUsb> {
  const { WebUSB } = await import('usb');
  const webusb = new WebUSB({ allowAllDevices: true });
  containHotplugFailures(webusb, onHotplugFailure);
  return webusb;
}

/**
 * The package turns a failed hot-plug subscription into an exception thrown from a timer, which
 * would end the process; make such failures a call of `onFailure` instead. The port waits on the
 * same queue to know when the subscription is made.
 */
export function containHotplugFailures(webusb: object, onFailure: (error: unknown) => void): void {
  const internals = webusb as { queueNativeEmitterOperation?: (op: () => Promise<void>) => void };
  let queue = Promise.resolve();
  internals.queueNativeEmitterOperation = (op) => {
    queue = queue.then(op).catch(onFailure);
  };
  hotplugSubscriptions.set(webusb, () => queue);
}

/**
 * The package runs control transfers only through a claimed interface ("invalid state"
 * otherwise), so opening the lamp also claims its first interface, and closing releases it
 * (a claim left behind would make the next open's claim fail as busy).
 */
function withClaimedInterface(device: RealDevice, log: LogFn): UsbDevice {
  let claimed: number | null = null;
  return {
    vendorId: device.vendorId,
    productId: device.productId,
    async open() {
      await device.open();
      const number = firstInterfaceNumber(device);
      try {
        await device.claimInterface(number);
        claimed = number;
      } catch (error) {
        await device.close().catch((closeError: unknown) => log(`Error closing USB Device: ${errorText(closeError)}`));
        throw error;
      }
    },
    async close() {
      if (claimed !== null) {
        const number = claimed;
        claimed = null;
        try {
          await device.releaseInterface(number);
        } catch (error) {
          log(`Error releasing USB interface ${number}: ${errorText(error)}`);
        }
      }
      await device.close();
    },
    controlTransferIn: (setup, length) => stallAsStatus(device.controlTransferIn(setup, length), { status: 'stall', data: undefined }),
    // The package reads the data's buffer even when a write carries none; an empty buffer is
    // the same request on the wire (wLength 0).
    controlTransferOut: (setup, data) =>
      stallAsStatus(device.controlTransferOut(setup, data ?? new Uint8Array(0)), { status: 'stall', bytesWritten: 0 }),
  };
}

/** The package's message for a request the device stalled. */
const STALL_PATTERN = /endpoint stalled/i;

/**
 * WebUSB answers a stalled request with the status "stall"; the package rejects it instead.
 * Give the status, as the links and the emulated lamp expect.
 */
async function stallAsStatus<T>(transfer: Promise<T>, stalled: T): Promise<T> {
  try {
    return await transfer;
  } catch (error) {
    if (STALL_PATTERN.test(errorText(error))) return stalled;
    throw error;
  }
}

function firstInterfaceNumber(device: RealDevice): number {
  try {
    return device.configuration?.interfaces[0]?.interfaceNumber ?? 0;
  } catch {
    // The descriptors could not be read; the lamp's only interface is number 0.
    return 0;
  }
}

function usbSubsystemPresent(): boolean {
  return process.platform !== 'linux' || existsSync('/sys/bus/usb/devices');
}

function udevIsRunning(): boolean {
  return process.platform !== 'linux' || existsSync('/run/udev/control');
}

export function createUsbPort(options: UsbPortOptions = {}): RealUsbPort {
  const log = options.log ?? ((line: string) => console.log(line));
  const load = options.load ?? loadWebUsb;
  let webusb: Promise<WebUsb> | null = null;
  const listeners = { connect: new Set<UsbConnectionListener>(), disconnect: new Set<UsbConnectionListener>() };
  // Why events cannot come, known before trying; null when they may.
  const hotplugProblem = !(options.subsystemPresent ?? usbSubsystemPresent())
    ? 'this machine has no USB subsystem'
    : !(options.udevRunning ?? udevIsRunning())
      ? 'udev is not running (/run/udev/control is missing), so the USB library gets no attach or detach events'
      : null;
  let hotplugAvailable = hotplugProblem === null;
  let subscribed = false;
  let reported = '';

  const reportOnce = (line: string) => {
    if (line !== reported) log(line);
    reported = line;
  };
  const webUsb = () => (webusb ??= load((error) => onHotplugFailure(error)));
  const forward = (event: Event) => {
    const { type, device } = event as unknown as UsbConnectionEvent;
    const set = type === 'connect' ? listeners.connect : listeners.disconnect;
    for (const listener of [...set]) {
      try {
        listener({ type, device });
      } catch (error) {
        log(`USB ${type} listener failed: ${errorText(error)}`);
      }
    }
  };
  const onHotplugFailure = (error: unknown) => {
    hotplugAvailable = false;
    reportOnce(`USB hot-plug events unavailable: ${errorText(error)}`);
  };

  let resolveStarted: (running: boolean) => void = () => undefined;
  const hotplugStarted = new Promise<boolean>((resolve) => (resolveStarted = resolve));

  const subscribe = async () => {
    if (subscribed) return;
    subscribed = true;
    if (!hotplugAvailable) {
      if (hotplugProblem !== null) reportOnce(`USB hot-plug events unavailable: ${hotplugProblem}`);
      resolveStarted(false);
      return;
    }
    try {
      const usb = await webUsb();
      // The package also lists devices when the first listener arrives, without handling a
      // failure; list once here so a machine that cannot list never subscribes.
      await usb.getDevices();
      usb.addEventListener('connect', forward);
      usb.addEventListener('disconnect', forward);
      // The package subscribes in the background: events flow only once that is done.
      await hotplugSubscriptions.get(usb)?.();
      resolveStarted(hotplugAvailable);
    } catch (error) {
      subscribed = false;
      onHotplugFailure(error);
      resolveStarted(false);
    }
  };

  const unsubscribe = async () => {
    if (!subscribed || listeners.connect.size + listeners.disconnect.size > 0) return;
    subscribed = false;
    try {
      const usb = await webUsb();
      usb.removeEventListener('connect', forward);
      usb.removeEventListener('disconnect', forward);
    } catch (error) {
      log(`USB hot-plug events could not be stopped: ${errorText(error)}`);
    }
  };

  return {
    get hotplugAvailable() {
      return hotplugAvailable;
    },
    hotplugStarted,
    async getDevices(): Promise<UsbDevice[]> {
      try {
        return (await (await webUsb()).getDevices()).map((device) => withClaimedInterface(device, log));
      } catch (error) {
        // No USB (or no USB library) means no lamp; say why once instead of on every check.
        reportOnce(`USB devices unavailable: ${errorText(error)}`);
        return [];
      }
    },
    addEventListener(type, listener) {
      listeners[type].add(listener);
      void subscribe();
    },
    removeEventListener(type, listener) {
      listeners[type].delete(listener);
      void unsubscribe();
    },
  };
}
