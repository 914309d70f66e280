import { describe, expect, it } from 'vitest';
import { LampLink } from './lampLink.ts';
import { createUsbPort, type WebUsb } from './usbAdapter.ts';

/**
 * A WebUSB stand-in that behaves as the `usb` package does: transfers need a claimed interface,
 * and an interface claimed through one device object is busy for the next.
 */
function fakeWebUsb(claimFailure: Error | null = null, transferFailure: Error | null = null) {
  const calls: string[] = [];
  let claimedBy: object | null = null;
  const makeDevice = () => {
    let opened = false;
    let claimed = false;
    const device = {
      vendorId: 0x16c0,
      productId: 0x05dc,
      configuration: { interfaces: [{ interfaceNumber: 0 }] },
      async open() {
        calls.push('open');
        opened = true;
      },
      async close() {
        calls.push('close');
        opened = false;
      },
      async claimInterface(n: number) {
        calls.push(`claim ${n}`);
        if (!opened) throw new Error('claimInterface error: invalid state');
        if (claimFailure) throw claimFailure;
        if (claimedBy && claimedBy !== device) throw new Error('claimInterface error: interface is busy');
        claimedBy = device;
        claimed = true;
      },
      async releaseInterface(n: number) {
        calls.push(`release ${n}`);
        claimed = false;
        claimedBy = null;
      },
      async controlTransferIn(setup: USBControlTransferParameters) {
        calls.push(`in ${setup.request}`);
        if (!claimed) throw new Error('controlTransferIn error: invalid state');
        if (transferFailure) throw transferFailure;
        return { status: 'ok' as const, data: new DataView(new Uint8Array([7]).buffer) };
      },
      async controlTransferOut(setup: USBControlTransferParameters, data?: BufferSource) {
        calls.push(`out ${setup.request}`);
        // The package reads data.buffer unconditionally.
        if (data === undefined) throw new TypeError("Cannot read properties of undefined (reading 'buffer')");
        if (!claimed) throw new Error('controlTransferOut error: invalid state');
        if (transferFailure) throw new Error(transferFailure.message.replace('controlTransferIn', 'controlTransferOut'));
        return { status: 'ok' as const, bytesWritten: 0 };
      },
    };
    return device;
  };
  const webusb = {
    getDevices: async () => [makeDevice()],
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  } as unknown as WebUsb;
  return { webusb, calls };
}

describe('createUsbPort devices', () => {
  it('claim the lamp interface on open and release it on close, so every operation can claim it again', async () => {
    const { webusb, calls } = fakeWebUsb();
    const port = createUsbPort({ load: async () => webusb, subsystemPresent: true, log: () => undefined });
    const link = new LampLink(port, { log: () => undefined });
    expect(await link.getStatus()).toBe(7);
    expect(await link.setStatus(true)).toBe(true);
    expect(calls).toEqual(['open', 'claim 0', 'in 2', 'release 0', 'close', 'open', 'claim 0', 'out 1', 'release 0', 'close']);
  });

  it.each([
    ['linux', 'claimInterface error: permission denied', 'permission'],
    ['win32', 'claimInterface error: LIBUSB_ERROR_NOT_SUPPORTED', 'permission'],
    ['linux', 'claimInterface error: LIBUSB_ERROR_NOT_SUPPORTED', 'busy'],
    ['linux', 'claimInterface error: LIBUSB_ERROR_BUSY', 'busy'],
  ])('on %s report the refused claim "%s" as a %s failure, and close the device', async (platform, reason, code) => {
    const { webusb, calls } = fakeWebUsb(new Error(reason));
    const port = createUsbPort({ load: async () => webusb, subsystemPresent: true, log: () => undefined });
    const link = new LampLink(port, { log: () => undefined, platform });
    await expect(link.getStatus()).rejects.toMatchObject({
      code,
      message: `Error connecting to Lamp: Error opening USB Device: ${reason}`,
    });
    expect(calls.slice(0, 3)).toEqual(['open', 'claim 0', 'close']);
  });

  it.each([
    ['a stall is the status "stall", as WebUSB gives it', 'controlTransferIn error: endpoint stalled', 'transfer status stall'],
    ['any other failure stays a failure', 'controlTransferIn error: device disconnected', 'controlTransferIn error: device disconnected'],
  ])('answer transfers the package rejects: %s', async (_, failure, reason) => {
    const { webusb } = fakeWebUsb(null, new Error(failure));
    const port = createUsbPort({ load: async () => webusb, subsystemPresent: true, log: () => undefined });
    const link = new LampLink(port, { log: () => undefined });
    await expect(link.getStatus()).rejects.toThrow(`USB Read Request error: GET_STATUS (wValue 0, wIndex 0): ${reason}`);
    await expect(link.setStatus(true)).rejects.toThrow(
      `USB Write error: SET_STATUS (wValue 1, wIndex 0): ${reason.replace('controlTransferIn', 'controlTransferOut')}`,
    );
  });
});

describe('createUsbPort hot-plug', () => {
  it('says events cannot come when udev is not running, and still lists the devices', async () => {
    const { webusb } = fakeWebUsb();
    const log: string[] = [];
    const port = createUsbPort({ load: async () => webusb, subsystemPresent: true, udevRunning: false, log: (line) => log.push(line) });
    expect(port.hotplugAvailable).toBe(false);
    port.addEventListener('connect', () => undefined);
    expect(await port.hotplugStarted).toBe(false);
    expect(log).toEqual([
      'USB hot-plug events unavailable: udev is not running (/run/udev/control is missing), so the USB library gets no attach or detach events',
    ]);
    expect(await port.getDevices()).toHaveLength(1);
  });
});
