// The lamp the commands speak to: the real one over USB and HID, or with --demo the emulated lamp,
// which holds a small schedule so that reading it shows something.
import {
  BootloaderLink,
  createHidPort,
  createUsbPort,
  EmulatedLamp,
  LampLink,
  type LogFn,
} from '../device/index.ts';
import { Cycle, encodeScheduleImage, ScheduleEntry, Timestamp } from '../model/index.ts';

export interface LampAccess {
  lamp: LampLink;
  /** Made on first use: only a flash speaks to the bootloader. */
  bootloader(): BootloaderLink;
}

/** Monday 08:00 the default cycle, Monday 20:00 dark. */
function demoScheduleImage(): number[] {
  const monday8 = Timestamp.addMinutes(Timestamp.weekStart(), (24 + 8) * 60);
  const monday20 = Timestamp.addMinutes(monday8, 12 * 60);
  return encodeScheduleImage({
    name: 'Demo Schedule',
    entries: [
      new ScheduleEntry('Monday 08:00', Cycle.createDefault(), null, monday8),
      new ScheduleEntry('Monday 20:00', null, null, monday20),
    ],
  });
}

export function openLampAccess(demo: boolean, log: LogFn): LampAccess {
  if (demo) {
    const emulated = new EmulatedLamp({ plugged: true, eeprom: demoScheduleImage() });
    const bootloader = new BootloaderLink(emulated.hid, { log });
    return { lamp: new LampLink(emulated.usb, { log }), bootloader: () => bootloader };
  }
  let bootloader: BootloaderLink | null = null;
  return {
    lamp: new LampLink(createUsbPort({ log }), { log }),
    bootloader: () => (bootloader ??= new BootloaderLink(createHidPort(), { log })),
  };
}
