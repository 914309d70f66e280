// Several emulated lamps behind one pair of ports, as several lamps plugged into one computer:
// the USB port lists every lamp's devices and passes each one's events on, the HID port lists
// every bootloader and opens the one a path names.
import { portPath } from '../deviceLocation.ts';
import type { HidDeviceInfo, HidHandle, HidPort, UsbConnectionListener, UsbDevice, UsbPort } from '../ports.ts';
import type { EmulatedLamp } from './emulatedLamp.ts';

export class EmulatedBus {
  readonly usb: UsbPort;
  readonly hid: HidPort;

  constructor(readonly lamps: readonly EmulatedLamp[]) {
    const ports = lamps.map((lamp) => portPath(lamp.location));
    const twice = ports.find((port, index) => ports.indexOf(port) !== index);
    if (twice !== undefined) throw new Error(`two emulated lamps cannot both be plugged in at port ${twice}`);
    this.usb = {
      getDevices: async () => (await Promise.all(lamps.map((lamp) => lamp.usb.getDevices()))).flat() as UsbDevice[],
      addEventListener: (type: 'connect' | 'disconnect', listener: UsbConnectionListener) => {
        for (const lamp of lamps) lamp.usb.addEventListener(type, listener);
      },
      removeEventListener: (type: 'connect' | 'disconnect', listener: UsbConnectionListener) => {
        for (const lamp of lamps) lamp.usb.removeEventListener(type, listener);
      },
      hotplugAvailable: lamps.every((lamp) => lamp.usb.hotplugAvailable),
    };
    this.hid = {
      devices: async (vendorId, productId): Promise<HidDeviceInfo[]> =>
        (await Promise.all(lamps.map((lamp) => lamp.hid.devices(vendorId, productId)))).flat(),
      open: async (path): Promise<HidHandle> => {
        const lamp = lamps.find((candidate) => candidate.hidDevices().some((device) => device.path === path));
        if (!lamp) throw new Error(`cannot open device with path ${path}: No such device`);
        return lamp.hid.open(path);
      },
    };
  }
}
