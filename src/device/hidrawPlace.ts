// Where a hidraw device is plugged in, from sysfs: /sys/class/hidraw/hidrawN/device links to the
// HID device, below the USB interface, below the USB device whose busnum and devpath ("2.3")
// name its port. The machine's files are read through `SysfsReader`, so tests give their own.
import { readFileSync, realpathSync } from 'node:fs';
import { dirname, posix } from 'node:path';
import { locationOf } from './deviceLocation.ts';
import type { DevicePlace } from './ports.ts';

export interface SysfsReader {
  /** The path with every link resolved; null when it does not exist. */
  realPath(path: string): string | null;
  /** A file's text, trimmed; null when it cannot be read. */
  read(path: string): string | null;
}

export const machineSysfs: SysfsReader = {
  realPath(path) {
    try {
      return realpathSync(path);
    } catch {
      return null;
    }
  },
  read(path) {
    try {
      return readFileSync(path, 'utf8').trim();
    } catch {
      return null;
    }
  },
};

const HIDRAW_NODE = /^\/dev\/(hidraw\d+)$/;
/** The HID device sits below the interface, below the USB device: a few folders up at most. */
const LEVELS_UP = 4;

/** Where the hidraw node `path` is plugged in, with the USB device's serial number; empty for a path that is no hidraw node. */
export function hidrawPlace(path: string, sysfs: SysfsReader = machineSysfs): DevicePlace {
  const node = HIDRAW_NODE.exec(path)?.[1];
  const device = node === undefined ? null : sysfs.realPath(`/sys/class/hidraw/${node}/device`);
  if (device === null) return {};
  let folder = device;
  for (let level = 0; level < LEVELS_UP && folder !== '/'; level++) {
    folder = dirname(folder);
    const busnum = sysfs.read(posix.join(folder, 'busnum'));
    const devpath = sysfs.read(posix.join(folder, 'devpath'));
    if (busnum === null || devpath === null) continue;
    const location = locationOf(busnum, devpath.split('.').map(Number));
    const serial = sysfs.read(posix.join(folder, 'serial'));
    return { ...(location ? { location } : {}), ...(serial ? { serialNumber: serial } : {}) };
  }
  return {};
}
