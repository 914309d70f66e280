// The first line of a lamp or firmware failure: what became of the user's work, in plain words,
// from the facts the links carry (how far the work got, whether the lamp was unplugged). The
// window and the command line both show it above the hint and the technical message.
import type { OperationName } from '../../bridge/contract.ts';
import type { DeviceError } from '../../device/index.ts';

type Stopped = NonNullable<DeviceError['facts']['stopped']>;

const of = ({ done, total }: Stopped) => `${done} of ${total}`;

function eepromWriteHeadline(stopped: Stopped, unplugged: boolean): string {
  if (stopped.phase === 'verify') {
    return unplugged
      ? `The lamp was unplugged while the schedule was being read back (${of(stopped)} bytes)`
      : `The schedule was written, but reading it back stopped at byte ${stopped.done + 1} of ${stopped.total}`;
  }
  if (unplugged) return `The lamp was unplugged while the schedule was being written (${of(stopped)} bytes)`;
  return stopped.done === 0
    ? `The schedule was not written (0 of ${stopped.total} bytes)`
    : `The schedule was only partly written (${of(stopped)} bytes)`;
}

function flashHeadline({ done, total }: Stopped, unplugged: boolean): string {
  if (done >= total) {
    return unplugged
      ? `The lamp was unplugged after all ${total} pages were written, before it was told to restart`
      : `All ${total} pages were written, but the lamp was not told to restart`;
  }
  return unplugged
    ? `The lamp was unplugged while page ${done + 1} of ${total} was being written`
    : `The firmware update stopped at page ${done + 1} of ${total}`;
}

function readHeadline(stopped: Stopped, unplugged: boolean, what: string): string {
  return unplugged
    ? `The lamp was unplugged while its ${what} was being read (${of(stopped)} bytes)`
    : `Reading the lamp's ${what} stopped at byte ${stopped.done + 1}`;
}

/** The headline the error's facts make for the operation, or null when they say nothing more than its own. */
export function failureHeadline(error: DeviceError, operation: OperationName | undefined): string | null {
  const { stopped, unplugged = false, differsAt } = error.facts;
  if (differsAt !== undefined) return `The lamp did not keep the schedule as written (byte ${differsAt} differs)`;
  if (stopped === undefined) return null;
  switch (operation) {
    case 'writeDataEEPROM':
      return eepromWriteHeadline(stopped, unplugged);
    case 'flashFirmwareFile':
      return flashHeadline(stopped, unplugged);
    case 'readDataEEPROM':
      return readHeadline(stopped, unplugged, 'EEPROM');
    case 'readScheduleImage':
      return readHeadline(stopped, unplugged, 'schedule');
    default:
      return null;
  }
}
