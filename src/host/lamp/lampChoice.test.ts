// Which lamp the window's commands go to, as lamps come and go: the lamp alone, the lamp chosen
// while it stays, and never another by itself.
import { describe, expect, it, vi } from 'vitest';
import type { LampState } from '../../bridge/contract.ts';
import { EmulatedBus, EmulatedLamp, LampLink } from '../../device/index.ts';
import type { AttachedLamp } from '../../model/lampAnswers.ts';
import { failureKind } from './failureReasons.ts';
import { createLampChoice } from './lampChoice.ts';
import { followLampInUse } from './connectionEvents.ts';
import { watchWithPollingNet } from './hotplugNet.ts';
import { trackLampState } from './lampStateTracker.ts';

const running = (port: string, serial: string | null = null): AttachedLamp => ({ port, serial, mode: 'lamp' });
const waiting = (port: string): AttachedLamp => ({ port, serial: null, mode: 'bootloader' });
const place = (port: string) => ({ location: { bus: port.split('-')[0], ports: port.split('-')[1].split('.').map(Number) } });

describe('the lamp in use', () => {
  it('is the lamp attached alone, and stays so when a second is plugged in beside it', () => {
    const choice = createLampChoice();
    expect(choice.target()).toBeNull();
    choice.update([running('1-1', 'A1')]);
    expect(choice.shown.inUse).toEqual({ port: '1-1', serial: 'A1', name: 'Lamp on port 1-1 (serial A1)', attached: true, chosen: false });
    expect(choice.target()).toEqual({ port: '1-1', serial: 'A1' });
    choice.update([running('1-1', 'A1'), running('1-2')]);
    expect(choice.shown.inUse).toMatchObject({ port: '1-1', attached: true });
    expect(choice.concerns(place('1-2'))).toBe(false);
    expect(choice.concerns(place('1-1'))).toBe(true);
  });

  it('is none while two lamps came at once and none is chosen: a lamp operation is refused', () => {
    const choice = createLampChoice();
    choice.update([running('1-1'), waiting('1-2')]);
    expect(choice.shown).toEqual({
      lamps: [
        { port: '1-1', serial: null, mode: 'lamp', name: 'Lamp on port 1-1' },
        { port: '1-2', serial: null, mode: 'bootloader', name: 'Lamp on port 1-2' },
      ],
      inUse: null,
    });
    expect(() => choice.target()).toThrow(
      expect.objectContaining({ code: 'choice', message: '2 lamps are attached (Lamp on port 1-1, Lamp on port 1-2 (in its bootloader)) and none is chosen: choose the one to use' }),
    );
    expect(choice.concerns(place('1-1'))).toBe(false);
  });

  it('once chosen stays through its jump into the bootloader and back; gone, nothing takes its place; with no lamp left it ends', () => {
    const choice = createLampChoice();
    choice.update([running('1-1'), running('1-2', 'B2')]);
    expect(choice.choose('1-2').inUse).toMatchObject({ port: '1-2', chosen: true, attached: true });
    expect(choice.target()).toEqual({ port: '1-2', serial: 'B2' });
    choice.update([running('1-1'), waiting('1-2')]);
    expect(choice.shown.inUse).toMatchObject({ port: '1-2', attached: true });
    choice.update([running('1-1')]);
    expect(choice.shown.inUse).toEqual({ port: '1-2', serial: 'B2', name: 'Lamp on port 1-2 (serial B2)', attached: false, chosen: true });
    // Its operations still go to it, and so fail; the lamp left is not used by itself.
    expect(choice.target()).toEqual({ port: '1-2', serial: 'B2' });
    // Another lamp plugged in at its port is not it.
    choice.update([running('1-1'), running('1-2', 'Z9')]);
    expect(choice.shown.inUse?.attached).toBe(false);
    choice.update([]);
    expect(choice.shown.inUse).toBeNull();
    choice.update([running('1-2', 'Z9')]);
    expect(choice.shown.inUse).toMatchObject({ port: '1-2', serial: 'Z9', attached: true, chosen: false });
  });

  it('can only be a lamp attached', () => {
    const choice = createLampChoice();
    choice.update([running('1-1')]);
    expect(() => choice.choose('1-3')).toThrow('No lamp is attached on port 1-3 (attached: Lamp on port 1-1)');
  });
});

describe('the footer state with two lamps', () => {
  it('is that of the lamp in use, and the lamps notification says which are attached', async () => {
    const one = new EmulatedLamp({ port: 1, bootloaderDelayMs: 20, restartDelayMs: 20 });
    const two = new EmulatedLamp({ port: 2, plugged: false, bootloaderDelayMs: 20, restartDelayMs: 20 });
    const bus = new EmulatedBus([one, two]);
    const link = new LampLink(bus.usb, { log: () => undefined, requireAlone: true });
    const events = watchWithPollingNet(bus.usb, { log: () => undefined });
    const states: LampState[] = [];
    const notes: string[] = [];
    const choice = createLampChoice();
    const tracker = trackLampState({
      events,
      listDevices: () => bus.usb.getDevices(),
      checkAccess: () => link.at(choice.target()).checkAccess(),
      isPermissionFailure: (error) => failureKind(error) === 'permission',
      notify: (state) => states.push(state),
      notifyLamps: ({ lamps, inUse }) =>
        notes.push(`${lamps.map((lamp) => lamp.port).join(' ')} using ${inUse === null ? 'none' : `${inUse.attached ? '' : 'gone '}${inUse.port}`}`),
      choice,
      log: () => undefined,
      settleMs: 0,
    });
    await tracker.refresh();
    expect([states.at(-1), notes.at(-1)]).toEqual(['connected', '1-1 using 1-1']);

    two.plug('bootloader');
    await vi.waitFor(() => expect(notes.at(-1)).toBe('1-1 1-2 using 1-1'));
    expect(states.at(-1)).toBe('connected');
    await tracker.choose('1-2');
    expect([states.at(-1), notes.at(-1)]).toEqual(['bootloader', '1-1 1-2 using 1-2']);

    two.unplug();
    await vi.waitFor(() => expect(notes.at(-1)).toBe('1-1 using gone 1-2'));
    expect(states.at(-1)).toBe('disconnected');
    one.unplug();
    await vi.waitFor(() => expect(notes.at(-1)).toBe(' using none'));
    tracker.stop();
    events.stop();
  });
});

describe('the connection notifications of the lamp in use', () => {
  it('say once more whether it runs when another lamp becomes the one in use, and nothing more while its events said so', () => {
    const sent: boolean[] = [];
    const follow = followLampInUse((connected) => sent.push(connected), () => undefined);
    const choice = createLampChoice();
    const shown = (lamps: AttachedLamp[]) => {
      choice.update(lamps);
      follow.lampsShown(choice.shown);
    };
    // One lamp: its attach event said it, the listing agrees.
    follow.notify(true);
    shown([running('1-1')]);
    expect(sent).toEqual([true]);
    // The one chosen waits in its bootloader: not running, whatever the other's events said.
    shown([running('1-1'), waiting('1-2')]);
    choice.choose('1-2');
    follow.lampsShown(choice.shown);
    expect(sent).toEqual([true, false]);
    // Two came at once and none was chosen; the other unplugged, the one left is in use and runs.
    const fresh = createLampChoice();
    const again: boolean[] = [];
    const followAgain = followLampInUse((connected) => again.push(connected), () => undefined);
    fresh.update([running('1-1'), running('1-2')]);
    followAgain.lampsShown(fresh.shown);
    fresh.update([running('1-1')]);
    followAgain.lampsShown(fresh.shown);
    expect(again).toEqual([true]);
  });
});
