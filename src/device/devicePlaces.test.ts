// Where the real adapters say a device is plugged in: the `usb` package's bus and ports, and for a
// hidraw node the USB device above it in sysfs (a sysfs tree of the test's own, not the machine's).
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { portPath } from './deviceLocation.ts';
import { hidrawPlace, type SysfsReader } from './hidrawPlace.ts';
import { lampTargetFromText } from './lampTarget.ts';
import type { UsbConnectionEvent } from './ports.ts';
import { createUsbPort, type WebUsb } from './usbAdapter.ts';

/** A sysfs of links and files, as a kernel lays out a hidraw node under a hub's port. */
function sysfs(links: Record<string, string>, files: Record<string, string>): SysfsReader {
  return {
    realPath: (path) => links[path] ?? (path in files ? path : null),
    read: (path) => files[posix.normalize(path)]?.trim() ?? null,
  };
}

const USB_DEVICE = '/sys/devices/pci0000:00/0000:00:14.0/usb3/3-1/3-1.4';
const HID_DEVICE = `${USB_DEVICE}/3-1.4:1.0/0003:16C0:05DF.0007`;

describe('where a hidraw node is plugged in', () => {
  it('is the bus and port path of the USB device above its HID device, with its serial number', () => {
    const tree = sysfs({ '/sys/class/hidraw/hidraw5/device': HID_DEVICE }, {
      [`${USB_DEVICE}/busnum`]: '3\n',
      [`${USB_DEVICE}/devpath`]: '1.4\n',
      [`${USB_DEVICE}/serial`]: 'A17\n',
    });
    const place = hidrawPlace('/dev/hidraw5', tree);
    expect(place).toEqual({ location: { bus: '3', ports: [1, 4] }, serialNumber: 'A17' });
    expect(portPath(place.location!)).toBe('3-1.4');
  });

  it.each([
    ['a path that is no hidraw node', '/dev/usb/hiddev0', {}, {}],
    ['a node sysfs does not know', '/dev/hidraw9', {}, {}],
    ['a HID device with no USB device above it (Bluetooth, virtual)', '/dev/hidraw5', { '/sys/class/hidraw/hidraw5/device': '/sys/devices/virtual/misc/uhid/0005:16C0:05DF.0001' }, {}],
    ['an unreadable devpath', '/dev/hidraw5', { '/sys/class/hidraw/hidraw5/device': HID_DEVICE }, { [`${USB_DEVICE}/busnum`]: '3' }],
  ])('is unknown for %s', (_, path, links, files) => {
    expect(hidrawPlace(path, sysfs(links, files))).toEqual({});
  });
});

describe('where the usb package says a device is', () => {
  function fakeWebUsb(devices: object[]) {
    const listeners: [string, (event: Event) => void][] = [];
    const webusb = {
      getDevices: async () => devices,
      addEventListener: (type: string, listener: (event: Event) => void) => listeners.push([type, listener]),
      removeEventListener: () => undefined,
    } as unknown as WebUsb;
    const emit = (type: string, device: object) => {
      for (const [kind, listener] of listeners) if (kind === type) listener({ type, device } as unknown as Event);
    };
    return { webusb, emit };
  }
  const lamp = { vendorId: 0x16c0, productId: 0x05dc, bus: '002', ports: [1, 3], serialNumber: 'A17' };

  it('names the listed devices and the devices of attach events by their bus (without its zeros) and ports', async () => {
    const { webusb, emit } = fakeWebUsb([lamp, { ...lamp, bus: '002', ports: [], serialNumber: null }]);
    const port = createUsbPort({ load: async () => webusb, subsystemPresent: true, udevRunning: true, log: () => undefined });
    const [listed, unplaced] = await port.getDevices();
    expect([portPath(listed.location!), listed.serialNumber]).toEqual(['2-1.3', 'A17']);
    expect([unplaced.location, unplaced.serialNumber]).toEqual([undefined, undefined]);

    const seen: UsbConnectionEvent['device'][] = [];
    port.addEventListener('connect', (event) => seen.push(event.device));
    await port.hotplugStarted;
    emit('connect', lamp);
    expect(seen).toEqual([{ vendorId: 0x16c0, productId: 0x05dc, serialNumber: 'A17', location: { bus: '002', ports: [1, 3] } }]);
  });
});

describe('a lamp named on the command line', () => {
  it.each([
    ['1-2', { port: '1-2' }],
    ['3-1.4.2', { port: '3-1.4.2' }],
    ['A17', { serial: 'A17' }],
    ['1-', { serial: '1-' }],
  ])('%s', (text, target) => expect(lampTargetFromText(text)).toEqual(target));
});
