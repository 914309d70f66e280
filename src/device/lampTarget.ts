// Which lamp an operation is for, when several may be attached: the one plugged in at a port, the
// one with a serial number, or, with no target, the lamp when it is the only one attached.
import { isPortPath, portPathOf } from './deviceLocation.ts';
import type { DevicePlace } from './ports.ts';
import type { AttachedLamp } from '../model/lampAnswers.ts';

/**
 * A port path names the lamp by where it is plugged in, and it stays through the jump into the
 * bootloader and back; a serial number (which the bootloader may lack) tells a lamp replugged
 * elsewhere. With both, a device at the port whose serial number differs is another lamp.
 */
export type LampTarget = { port: string; serial?: string } | { port?: undefined; serial: string };

/** Whether a lamp, as a listing names it by its port path and serial number, is the one the target names. */
export function namesLamp({ port, serial }: Pick<AttachedLamp, 'port' | 'serial'>, target: LampTarget): boolean {
  if (target.port === undefined) return serial === target.serial;
  return port === target.port && (target.serial === undefined || serial === null || serial === target.serial);
}

export const matchesTarget = (device: DevicePlace, target: LampTarget): boolean =>
  namesLamp({ port: portPathOf(device), serial: device.serialNumber || null }, target);

/** "on port 1-2" or "with serial number A17". */
export const describeTarget = (target: LampTarget): string =>
  target.port !== undefined ? `on port ${target.port}` : `with serial number ${target.serial}`;

/** What a user names a lamp with: a port path such as 1-2 is a place, anything else a serial number. */
export const lampTargetFromText = (text: string): LampTarget => (isPortPath(text) ? { port: text } : { serial: text });
