// The real HID port: node-hid's async API, with the hidraw driver on Linux (its libusb build
// needs a system library that a fresh machine lacks). On Linux each device's place comes from
// sysfs; elsewhere node-hid's listing does not say where a device is plugged in.
import { hidrawPlace, machineSysfs, type SysfsReader } from './hidrawPlace.ts';
import type { HidDeviceInfo, HidHandle, HidPort } from './ports.ts';

type NodeHid = typeof import('node-hid');

let nodeHid: Promise<NodeHid> | null = null;

function loadNodeHid(): Promise<NodeHid> {
  nodeHid ??= import('node-hid').then((module) => {
    const hid = ((module as { default?: NodeHid }).default ?? module) as NodeHid;
    // Must be chosen before the first call loads the native binding.
    hid.setDriverType('hidraw');
    return hid;
  });
  return nodeHid;
}

export interface HidPortOptions {
  /** The platform whose way of naming devices to follow; the running one by default. */
  platform?: string;
  /** Where sysfs is read (Linux); this machine's by default. */
  sysfs?: SysfsReader;
}

export function createHidPort({ platform = process.platform, sysfs = machineSysfs }: HidPortOptions = {}): HidPort {
  return {
    async devices(vendorId: number, productId: number): Promise<HidDeviceInfo[]> {
      const hid = await loadNodeHid();
      const list = await hid.devicesAsync(vendorId, productId);
      return list.map(({ path, vendorId: v, productId: p, serialNumber }) => {
        const place = platform === 'linux' && path !== undefined ? hidrawPlace(path, sysfs) : {};
        const serial = serialNumber || place.serialNumber;
        return { path, vendorId: v, productId: p, ...(place.location ? { location: place.location } : {}), ...(serial ? { serialNumber: serial } : {}) };
      });
    },
    async open(path: string): Promise<HidHandle> {
      const hid = await loadNodeHid();
      const device = await hid.HIDAsync.open(path);
      return {
        getFeatureReport: (reportId, length) => device.getFeatureReport(reportId, length),
        sendFeatureReport: (bytes) => device.sendFeatureReport(bytes),
        close: () => device.close(),
      };
    },
  };
}
