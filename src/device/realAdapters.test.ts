// The real adapters on this machine, which has no USB subsystem: the lamp is simply absent.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BootloaderLink } from './bootloaderLink.ts';
import { FirmwareImage } from './firmwareImage.ts';
import { createHidPort } from './hidAdapter.ts';
import { LampLink } from './lampLink.ts';
import { containHotplugFailures, createUsbPort } from './usbAdapter.ts';

const hasUsbSubsystem = process.platform !== 'linux' || existsSync('/sys/bus/usb/devices');

const escaped: unknown[] = [];
const onEscape = (error: unknown) => escaped.push(error);
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

beforeEach(() => {
  escaped.length = 0;
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});
afterEach(() => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
});

describe.skipIf(hasUsbSubsystem)('real adapters without a USB subsystem', () => {
  it('report the lamp absent, say why once, and let nothing escape', async () => {
    const log: string[] = [];
    const usb = createUsbPort({ log: (line) => log.push(line) });
    expect(usb.hotplugAvailable).toBe(false);
    const listener = () => undefined;
    usb.addEventListener('connect', listener);
    usb.addEventListener('disconnect', listener);
    const link = new LampLink(usb, { log: (line) => log.push(line) });
    await expect(link.getStatus()).rejects.toThrow('Error connecting to Lamp: Could not find Lamp device');
    await expect(link.readDataEEPROM()).rejects.toThrow('Error connecting to Lamp: Could not find Lamp device');
    expect(await link.isAttached()).toBe(false);
    expect(await usb.hotplugStarted).toBe(false);
    usb.removeEventListener('connect', listener);
    usb.removeEventListener('disconnect', listener);
    await settle();
    expect(escaped).toEqual([]);
    expect(log.filter((line) => line.startsWith('USB'))).toEqual([
      'USB hot-plug events unavailable: this machine has no USB subsystem',
      'USB devices unavailable: getDevices error: /sys/bus/usb/devices/ not found (errno 2)',
    ]);
  });

  it('keep hot-plug off when listing fails although the subsystem check passed', async () => {
    const log: string[] = [];
    const usb = createUsbPort({ log: (line) => log.push(line), subsystemPresent: true, udevRunning: true });
    const listener = () => undefined;
    usb.addEventListener('connect', listener);
    expect(await usb.hotplugStarted).toBe(false);
    expect(usb.hotplugAvailable).toBe(false);
    usb.removeEventListener('connect', listener);
    await settle();
    expect(escaped).toEqual([]);
    expect(log).toEqual(['USB hot-plug events unavailable: getDevices error: /sys/bus/usb/devices/ not found (errno 2)']);
  });

  it('find no bootloader through node-hid', async () => {
    const log: string[] = [];
    const bootloader = new BootloaderLink(createHidPort(), { log: (line) => log.push(line) });
    const image = FirmwareImage.fromBlocks([{ address: 0, bytes: [1] }]);
    await expect(bootloader.flashFirmware(image)).rejects.toThrow(
      'Error connecting to Lamp in Bootloader mode: No matching bootloader vid/pid found',
    );
    expect(log).toEqual(['No devices with bootloader vid/pid found']);
    await settle();
    expect(escaped).toEqual([]);
  });
});

describe('the usb package hot-plug subscription', () => {
  it('is the exact version whose private queue the adapter replaces', () => {
    const require = createRequire(import.meta.url);
    const pinned = (require('../../package.json') as { dependencies: Record<string, string> }).dependencies.usb;
    // A range would let an update change the hook's target unseen: upgrade on purpose, and check it then.
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect((require('usb/package.json') as { version: string }).version).toBe(pinned);
    const { WebUSB } = require('usb') as typeof import('usb');
    expect(typeof (WebUSB.prototype as unknown as Record<string, unknown>).queueNativeEmitterOperation).toBe('function');
  });

  it('turns a failed subscription into a reported failure instead of a thrown exception', async () => {
    const require = createRequire(import.meta.url);
    const native = require('usb/index.js') as { nativeGetDevices: () => Promise<unknown[]> };
    const { WebUSB } = require('usb') as typeof import('usb');
    const listDevices = native.nativeGetDevices;
    // The package lists devices on the first listener; let that succeed so only the subscription fails.
    native.nativeGetDevices = async () => [];
    try {
      const webusb = new WebUSB({ allowAllDevices: true });
      (webusb as unknown as { nativeEmitter: object }).nativeEmitter = {
        addAttach: () => Promise.reject(new Error('udev monitor failed')),
        addDetach: async () => undefined,
        removeAttach: async () => undefined,
        removeDetach: async () => undefined,
      };
      const failures: string[] = [];
      containHotplugFailures(webusb, (error) => failures.push((error as Error).message));
      const listener = () => undefined;
      webusb.addEventListener('connect', listener);
      await settle();
      webusb.removeEventListener('connect', listener);
      await settle();
      expect(failures).toEqual(['udev monitor failed']);
      expect(escaped).toEqual([]);
    } finally {
      native.nativeGetDevices = listDevices;
    }
  });

  it.each([
    ['running once the subscription is made', null, true],
    ['not running when the subscription fails', new Error('udev monitor failed'), false],
  ])('lets the port report hot-plug %s, not before', async (_, failure, running) => {
    const require = createRequire(import.meta.url);
    const native = require('usb/index.js') as { nativeGetDevices: () => Promise<unknown[]> };
    const { WebUSB } = require('usb') as typeof import('usb');
    const listDevices = native.nativeGetDevices;
    native.nativeGetDevices = async () => [];
    let subscribe: () => void = () => undefined;
    try {
      const port = createUsbPort({
        subsystemPresent: true,
        udevRunning: true,
        log: () => undefined,
        load: async (onFailure) => {
          const webusb = new WebUSB({ allowAllDevices: true });
          (webusb as unknown as { nativeEmitter: object }).nativeEmitter = {
            // The udev monitor comes up a while after it was asked for.
            addAttach: () => new Promise<void>((resolve, reject) => (subscribe = () => (failure ? reject(failure) : resolve()))),
            addDetach: async () => undefined,
            removeAttach: async () => undefined,
            removeDetach: async () => undefined,
          };
          containHotplugFailures(webusb, onFailure);
          return webusb;
        },
      });
      let started: boolean | null = null;
      void port.hotplugStarted.then((value) => (started = value));
      port.addEventListener('connect', () => undefined);
      await settle();
      expect(started).toBe(null);
      subscribe();
      await settle();
      expect(started).toBe(running);
      expect(port.hotplugAvailable).toBe(running);
      expect(escaped).toEqual([]);
    } finally {
      native.nativeGetDevices = listDevices;
    }
  });
});
