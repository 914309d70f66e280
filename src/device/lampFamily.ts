// The lamps attached, running or waiting in their bootloader, as a USB listing shows them (it lists
// the bootloader, a HID device, with its bus and ports on every system).
import type { AttachedLamp } from '../model/lampAnswers.ts';
import { portPathOf } from './deviceLocation.ts';
import { BOOTLOADER_PRODUCT_ID, LAMP_PRODUCT_ID, LAMP_VENDOR_ID } from './lampProtocol.ts';
import type { DevicePlace } from './ports.ts';

type Listed = DevicePlace & { vendorId: number; productId: number };

export function lampMode({ vendorId, productId }: { vendorId: number; productId: number }): AttachedLamp['mode'] | null {
  if (vendorId !== LAMP_VENDOR_ID) return null;
  if (productId === LAMP_PRODUCT_ID) return 'lamp';
  return productId === BOOTLOADER_PRODUCT_ID ? 'bootloader' : null;
}

export const attachedLamp = (device: DevicePlace, mode: AttachedLamp['mode']): AttachedLamp => ({
  port: portPathOf(device),
  serial: device.serialNumber || null,
  mode,
});

/** The lamps among the devices listed, ordered by where they are plugged in. */
export function lampFamily(devices: readonly Listed[]): AttachedLamp[] {
  const lamps: AttachedLamp[] = [];
  for (const device of devices) {
    const mode = lampMode(device);
    if (mode !== null) lamps.push(attachedLamp(device, mode));
  }
  return lamps.sort(byPort);
}

/** Lamps in the order of their port paths' numbers ("1-2" before "1-10"); unknown places last. */
export const byPort = (a: AttachedLamp, b: AttachedLamp): number => comparePorts(a.port, b.port);

function comparePorts(a: string | null, b: string | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return a.localeCompare(b, 'en', { numeric: true });
}
