// The lamp the commands speak to: the real one over USB and HID, or with --demo the emulated lamps,
// which hold a small schedule so that reading it shows something. With --lamp, the lamp it names;
// without, the lamp while it is the only one attached: with several the command refuses.
import {
  BootloaderLink,
  createHidPort,
  createUsbPort,
  LampChoiceError,
  lampTargetFromText,
  LampLink,
  namesLamp,
  type LogFn,
  type UsbPort,
  type HidPort,
} from '../device/index.ts';
import { createDemoLamps } from '../host/process/demoLamps.ts';
import { Cycle, encodeScheduleImage, ScheduleEntry, Timestamp, type AttachedLamp } from '../model/index.ts';

export interface LampAccess {
  /** The lamp named (or the only one attached). */
  lamp: LampLink;
  /** Made on first use: only a flash speaks to the bootloader. */
  bootloader(): BootloaderLink;
  /** Every lamp the ports list, whichever is named. */
  all: LampLink;
  /**
   * The lamp a command will reach, known before anything is asked or sent: the one --lamp names
   * (null when none is attached so), or the only one attached. Refuses while several are attached
   * and none is named.
   */
  named(): Promise<AttachedLamp | null>;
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

/** `lamp`: what --lamp says (a port path such as 1-2, or a serial number); none when it was not given. */
export function openLampAccess(demo: boolean, log: LogFn, lamp?: string): LampAccess {
  let ports: { usb: UsbPort; hid: () => HidPort };
  if (demo) {
    const { bus } = createDemoLamps({ eeprom: demoScheduleImage() });
    ports = { usb: bus.usb, hid: () => bus.hid };
  } else {
    ports = { usb: createUsbPort({ log }), hid: () => createHidPort() };
  }
  return lampAccessOver(ports, log, lamp);
}

/** The lamp behind these ports that `lamp` names (as --lamp does), or the only one attached. */
export function lampAccessOver(ports: { usb: UsbPort; hid: () => HidPort }, log: LogFn, lamp?: string): LampAccess {
  // A command line never guesses: unnamed, the lamp must be the only one attached.
  const all = new LampLink(ports.usb, { log, requireAlone: true });
  const target = lamp === undefined ? null : lampTargetFromText(lamp);
  let bootloader: BootloaderLink | null = null;
  return {
    lamp: all.at(target),
    bootloader: () => (bootloader ??= new BootloaderLink(ports.hid(), { log })),
    all,
    async named() {
      const lamps = await all.attachedLamps();
      if (target !== null) return lamps.find((candidate) => namesLamp(candidate, target)) ?? null;
      if (lamps.length > 1) {
        // In the words the link refuses with.
        const refusal = LampChoiceError.several(lamps);
        throw refusal.rephrased(`Error connecting to Lamp: ${refusal.message}`);
      }
      return lamps[0] ?? null;
    },
  };
}
