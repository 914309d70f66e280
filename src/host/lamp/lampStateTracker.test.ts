import { describe, expect, it, vi } from 'vitest';
import type { LampState } from '../../bridge/contract.ts';
import { EmulatedLamp, LampLink } from '../../device/index.ts';
import { failureKind } from './failureReasons.ts';
import { POLLING_LINE, watchWithPollingNet } from './hotplugNet.ts';
import { trackLampState } from './lampStateTracker.ts';

function setup(options: ConstructorParameters<typeof EmulatedLamp>[0] = {}) {
  const lamp = new EmulatedLamp({ bootloaderDelayMs: 20, restartDelayMs: 20, ...options });
  const log: string[] = [];
  const link = new LampLink(lamp.usb, { log: () => undefined });
  const events = watchWithPollingNet(lamp.usb, { log: (line) => log.push(line), intervalMs: 25 });
  const states: LampState[] = [];
  const connections: string[] = [];
  events.addEventListener('connect', ({ device }) => connections.push(`+${device.productId}`));
  events.addEventListener('disconnect', ({ device }) => connections.push(`-${device.productId}`));
  const tracker = trackLampState({
    events,
    listDevices: () => lamp.usb.getDevices(),
    checkAccess: () => link.checkAccess(),
    isPermissionFailure: (error) => failureKind(error) === 'permission',
    notify: (state) => states.push(state),
    log: (line) => log.push(line),
    settleMs: 0,
    retryMs: 10,
  });
  const last = () => states.at(-1);
  const stop = () => {
    tracker.stop();
    events.stop();
  };
  return { lamp, log, tracker, states, connections, last, stop };
}

describe('lamp state tracking', () => {
  it('follows plugging, a refused open, the bootloader and an update', async () => {
    const { lamp, tracker, states, last, stop } = setup();
    expect(await tracker.refresh()).toEqual({ ok: true });
    expect(states).toEqual(['connected']);

    lamp.unplug();
    await vi.waitFor(() => expect(last()).toBe('disconnected'));

    lamp.faults.openFailure = 'permission';
    lamp.plug();
    await vi.waitFor(() => expect(last()).toBe('noAccess'));
    const access = await tracker.refresh();
    expect(access?.ok).toBe(false);

    lamp.faults.clear();
    expect(await tracker.refresh()).toEqual({ ok: true });
    expect(last()).toBe('connected');

    tracker.setUpdateRunning(true);
    expect(last()).toBe('updating');
    // Jump to the bootloader: the lamp goes and the bootloader comes, the footer keeps saying "updating".
    await new LampLink(lamp.usb, { log: () => undefined }).activateBootloader();
    await vi.waitFor(() => expect(lamp.mode).toBe('bootloader'));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(last()).toBe('updating');
    tracker.setUpdateRunning(false);
    await vi.waitFor(() => expect(last()).toBe('bootloader'));
    expect(tracker.state).toBe('bootloader');
    stop();
  });

  it('tries a refused open once more after an attach, as udev may still be applying its rule', async () => {
    const { lamp, last, stop } = setup({ plugged: false });
    lamp.faults.openFailure = 'permission';
    lamp.plug();
    setTimeout(() => (lamp.faults.openFailure = null), 5);
    await vi.waitFor(() => expect(last()).toBe('connected'));
    stop();
  });

  it('a busy lamp shows as attached without access, and an absent one answers null', async () => {
    const { lamp, tracker, last, stop } = setup();
    lamp.faults.openFailure = 'error';
    expect((await tracker.refresh())?.ok).toBe(false);
    expect(last()).toBe('noAccess');
    lamp.unplug();
    expect(await tracker.refresh()).toBeNull();
    expect(last()).toBe('disconnected');
    stop();
  });

  it('polls every interval when the port gives no events, says so once, and turns changes into events', async () => {
    const { lamp, log, connections, last, stop } = setup({ hotplug: false });
    expect(log.filter((line) => line === POLLING_LINE)).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 40));
    lamp.unplug();
    await vi.waitFor(() => expect(last()).toBe('disconnected'));
    lamp.plug();
    await vi.waitFor(() => expect(last()).toBe('connected'));
    lamp.attachForeignDevice(0x1234, 0x5678);
    await vi.waitFor(() => expect(connections).toContain(`+${0x5678}`));
    expect(connections.slice(0, 2)).toEqual(['-1500', '+1500']);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(log.filter((line) => line === POLLING_LINE)).toHaveLength(1);
    stop();
  });

  it('passes the port events on and does not poll while they come', async () => {
    const { lamp, log, connections, stop } = setup();
    lamp.unplug();
    lamp.plug();
    await vi.waitFor(() => expect(connections).toEqual(['-1500', '+1500']));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(connections).toEqual(['-1500', '+1500']);
    expect(log).not.toContain(POLLING_LINE);
    stop();
  });
});
