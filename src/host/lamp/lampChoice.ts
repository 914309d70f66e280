// Which lamp the window's lamp commands go to when several may be attached. The lamp attached
// alone is in use; a lamp chosen by the user stays in use while it is plugged in at its port (its
// jump into the bootloader and back included), and when it goes nothing takes its place by
// itself. The choice ends only once no lamp is attached at all.
import type { AttachedLamps, LampInUse } from '../../bridge/contract.ts';
import { DeviceError, LampChoiceError, portPathOf, type DevicePlace, type LampTarget } from '../../device/index.ts';
import type { AttachedLamp } from '../../model/lampAnswers.ts';
import { lampListText, lampName } from '../../model/lampNames.ts';

export interface LampChoice {
  readonly shown: AttachedLamps;
  /** Takes a fresh listing of the lamps attached; answers whether what is shown changed. */
  update(lamps: readonly AttachedLamp[]): boolean;
  /** The user's choice; throws a DeviceError when no lamp is attached at that port. */
  choose(port: string): AttachedLamps;
  /** Where a lamp operation goes now; throws a LampChoiceError while several lamps are attached and none is in use. */
  target(): LampTarget | null;
  /** Whether an attach or detach of this device is of the lamp in use, whose connection the window follows. */
  concerns(device: DevicePlace): boolean;
}

interface Held {
  port: string;
  /** The running lamp's serial number, once known: another lamp plugged in at the port is not it. */
  serial: string | null;
  chosen: boolean;
}

/** Whether a listed lamp is the one held (its bootloader, which may lack the serial number, included). */
const isHeld = (held: Held, lamp: AttachedLamp) =>
  lamp.port === held.port && !(lamp.mode === 'lamp' && held.serial !== null && lamp.serial !== null && lamp.serial !== held.serial);

export function createLampChoice(): LampChoice {
  let listed: AttachedLamp[] = [];
  let held: Held | null = null;

  const inUse = (): LampInUse | null => {
    if (held !== null) {
      const { port, serial, chosen } = held;
      return { port, serial, name: lampName({ port, serial }), attached: listed.some((lamp) => isHeld(held!, lamp)), chosen };
    }
    if (listed.length !== 1) return null;
    const [alone] = listed;
    return { port: alone.port, serial: alone.serial, name: lampName(alone), attached: true, chosen: false };
  };
  const shown = (): AttachedLamps => ({ lamps: listed.map((lamp) => ({ ...lamp, name: lampName(lamp) })), inUse: inUse() });

  return {
    get shown() {
      return shown();
    },
    update(lamps) {
      const before = JSON.stringify(shown());
      listed = [...lamps];
      if (listed.length === 0) held = null;
      else if (held === null && listed.length === 1 && listed[0].port !== null) {
        // The lamp attached alone stays in use when another is plugged in beside it.
        held = { port: listed[0].port, serial: listed[0].serial, chosen: false };
      }
      if (held !== null && held.serial === null) {
        const running = listed.find((lamp) => lamp.port === held!.port && lamp.mode === 'lamp');
        if (running) held.serial = running.serial;
      }
      return JSON.stringify(shown()) !== before;
    },
    choose(port) {
      const lamp = listed.find((candidate) => candidate.port === port);
      if (!lamp) throw new DeviceError(`No lamp is attached on port ${port}${listed.length > 0 ? ` (attached: ${lampListText(listed)})` : ''}`, 'absent');
      held = { port, serial: lamp.mode === 'lamp' ? lamp.serial : null, chosen: true };
      return shown();
    },
    target() {
      const lamp = inUse();
      if (lamp === null) {
        if (listed.length < 2) return null;
        throw new LampChoiceError(`${listed.length} lamps are attached (${lampListText(listed)}) and none is chosen: choose the one to use`, 'several', listed);
      }
      if (lamp.port === null) return null;
      return lamp.serial === null ? { port: lamp.port } : { port: lamp.port, serial: lamp.serial };
    },
    concerns(device) {
      const port = portPathOf(device);
      if (port === null) return true;
      const lamp = inUse();
      if (lamp === null) return listed.length < 2;
      return lamp.port === null || lamp.port === port;
    },
  };
}
