import { describe, expect, it } from 'vitest';
import type { OperationName } from '../../bridge/contract.ts';
import { DeviceError } from '../../device/index.ts';
import type { DeviceErrorFacts } from '../../device/deviceError.ts';
import { LAMP_COMMAND_HEADLINE, failureReason } from './failureReasons.ts';

const error = (facts: DeviceErrorFacts, code: DeviceError['code'] = 'transfer') => new DeviceError('context: reason', code, facts);

describe('the headline of a lamp failure', () => {
  it.each([
    ['writeDataEEPROM', { stopped: { phase: 'write', done: 500, total: 978 }, unplugged: false }, 'The schedule was only partly written (500 of 978 bytes)'],
    ['writeDataEEPROM', { stopped: { phase: 'write', done: 500, total: 978 }, unplugged: true }, 'The lamp was unplugged while the schedule was being written (500 of 978 bytes)'],
    ['writeDataEEPROM', { stopped: { phase: 'write', done: 0, total: 978 }, unplugged: false }, 'The schedule was not written (0 of 978 bytes)'],
    ['writeDataEEPROM', { stopped: { phase: 'verify', done: 40, total: 978 }, unplugged: false }, 'The schedule was written, but reading it back stopped at byte 41 of 978'],
    ['writeDataEEPROM', { stopped: { phase: 'verify', done: 40, total: 978 }, unplugged: true }, 'The lamp was unplugged while the schedule was being read back (40 of 978 bytes)'],
    ['writeDataEEPROM', { differsAt: 7 }, 'The lamp did not keep the schedule as written (byte 7 differs)'],
    ['flashFirmwareFile', { stopped: { phase: 'flash', done: 90, total: 157 }, unplugged: true }, 'The lamp was unplugged while page 91 of 157 was being written'],
    ['flashFirmwareFile', { stopped: { phase: 'flash', done: 90, total: 157 }, unplugged: false }, 'The firmware update stopped at page 91 of 157'],
    ['flashFirmwareFile', { stopped: { phase: 'flash', done: 157, total: 157 }, unplugged: false }, 'All 157 pages were written, but the lamp was not told to restart'],
    ['readScheduleImage', { stopped: { phase: 'read', done: 12, total: 30 }, unplugged: true }, 'The lamp was unplugged while its schedule was being read (12 of 30 bytes)'],
    ['readDataEEPROM', { stopped: { phase: 'read', done: 499, total: 1024 }, unplugged: false }, "Reading the lamp's EEPROM stopped at byte 500"],
    ['writeDataEEPROM', {}, 'The schedule was not written to the lamp'],
    ['setRealTime', { unplugged: true }, "The lamp's clock was not set"],
  ] as [OperationName, DeviceErrorFacts, string][])('%s with %j says "%s"', (operation, facts, headline) => {
    expect(failureReason(error(facts), { operation, platform: 'linux' }).headline).toBe(headline);
  });

  it('keeps the message and the hint beside it, and names no operation it was not given', () => {
    const reason = failureReason(error({ stopped: { phase: 'write', done: 1, total: 2 }, unplugged: false }), { operation: 'writeDataEEPROM', platform: 'linux' });
    expect(reason).toMatchObject({ kind: 'transfer', message: 'context: reason', headline: 'The schedule was only partly written (1 of 2 bytes)' });
    expect(failureReason(new Error('boom')).headline).toBe(LAMP_COMMAND_HEADLINE);
  });
});
