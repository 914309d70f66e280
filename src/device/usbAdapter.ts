// The real USB port: the `usb` package's WebUSB with every device allowed. On a machine without
// a USB subsystem it lists no devices and gives no events instead of failing; the lamp is then
// simply absent.
import { existsSync } from 'node:fs';
import { errorText } from '../model/errorText.ts';
import { connectionListeners } from './connectionListeners.ts';
import { locationOf } from './deviceLocation.ts';
import type { DevicePlace, UsbConnectionEvent, UsbDevice, UsbPort } from './ports.ts';
import type { LogFn } from './progress.ts';

export type WebUsb = Pick<USB, 'getDevices' | 'addEventListener' | 'removeEventListener'>;
type RealDevice = Pick<
  USBDevice,
  'vendorId' | 'productId' | 'configuration' | 'open' | 'close' | 'claimInterface' | 'releaseInterface' |
  'controlTransferIn' | 'controlTransferOut'
> &
  PackageDevicePlace;

/**
 * Where the package says a device is plugged in, beside WebUSB's fields: `bus` (on Linux its
 * number, zero-padded), `ports` (from the root hub down) and the serial number string.
 */
interface PackageDevicePlace {
  readonly bus?: unknown;
  readonly ports?: unknown;
  readonly serialNumber?: string | null;
}

/** The device's place as the ports carry it; read once, as a device that has gone may no longer say. */
function placeOf(device: PackageDevicePlace): DevicePlace {
  const place: { serialNumber?: string; location?: DevicePlace['location'] } = {};
  let serial: unknown;
  try {
    serial = device.serialNumber;
  } catch {
    serial = undefined;
  }
  if (typeof serial === 'string' && serial !== '') place.serialNumber = serial;
  const location = locationOf(device.bus, device.ports);
  if (location) place.location = location;
  return place;
}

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
 * same queue to know when the subscription is made. Its public API offers neither, so this
 * replaces the private method that queues the subscription: the package is pinned to one exact
 * version, and realAdapters.test.ts checks the hook against it.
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
    ...placeOf(device),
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

/** Why attach and detach events cannot come, known before trying; null when they may. */
function knownHotplugProblem(options: UsbPortOptions): string | null {
  if (!(options.subsystemPresent ?? usbSubsystemPresent())) return 'this machine has no USB subsystem';
  if (!(options.udevRunning ?? udevIsRunning())) {
    return 'udev is not running (/run/udev/control is missing), so the USB library gets no attach or detach events';
  }
  return null;
}

interface HotplugParts {
  /** Why events cannot come, known before trying; null when they may. */
  problem: string | null;
  webUsb: () => Promise<WebUsb>;
  forward: (event: Event) => void;
  /** Whether no listener is left, so the subscription may end. */
  unused: () => boolean;
  report: LogFn;
  log: LogFn;
}

/** The package's attach and detach subscription, made for the first listener and ended after the last. */
function hotplugSubscription({ problem, webUsb, forward, unused, report, log }: HotplugParts) {
  let available = problem === null;
  let subscribed = false;
  let resolveStarted: (running: boolean) => void = () => undefined;
  const started = new Promise<boolean>((resolve) => (resolveStarted = resolve));

  const fail = (error: unknown) => {
    available = false;
    report(`USB hot-plug events unavailable: ${errorText(error)}`);
  };

  const subscribe = async () => {
    if (subscribed) return;
    subscribed = true;
    if (!available) {
      if (problem !== null) report(`USB hot-plug events unavailable: ${problem}`);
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
      resolveStarted(available);
    } catch (error) {
      subscribed = false;
      fail(error);
      resolveStarted(false);
    }
  };

  const unsubscribe = async () => {
    if (!subscribed || !unused()) return;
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
    get available() {
      return available;
    },
    started,
    fail,
    subscribe,
    unsubscribe,
  };
}

export function createUsbPort(options: UsbPortOptions = {}): RealUsbPort {
  const log = options.log ?? ((line: string) => console.log(line));
  const load = options.load ?? loadWebUsb;
  const listeners = connectionListeners(log);
  // A cause that persists is said once, not on every check.
  let reported = '';
  const reportOnce = (line: string) => {
    if (line !== reported) log(line);
    reported = line;
  };
  let webusb: Promise<WebUsb> | null = null;
  const webUsb = () => (webusb ??= load((error) => hotplug.fail(error)));
  const hotplug = hotplugSubscription({
    problem: knownHotplugProblem(options),
    webUsb,
    forward: (event) => {
      const { type, device } = event as unknown as { type: string; device: UsbConnectionEvent['device'] & PackageDevicePlace };
      listeners.emit(type === 'connect' ? 'connect' : 'disconnect', { vendorId: device.vendorId, productId: device.productId, ...placeOf(device) });
    },
    unused: () => listeners.size === 0,
    report: reportOnce,
    log,
  });

  return {
    get hotplugAvailable() {
      return hotplug.available;
    },
    hotplugStarted: hotplug.started,
    async getDevices(): Promise<UsbDevice[]> {
      try {
        return (await (await webUsb()).getDevices()).map((device) => withClaimedInterface(device, log));
      } catch (error) {
        // No USB (or no USB library) means no lamp.
        reportOnce(`USB devices unavailable: ${errorText(error)}`);
        return [];
      }
    },
    addEventListener(type, listener) {
      listeners.addEventListener(type, listener);
      void hotplug.subscribe();
    },
    removeEventListener(type, listener) {
      listeners.removeEventListener(type, listener);
      void hotplug.unsubscribe();
    },
  };
}
