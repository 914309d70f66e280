import { describe, expect, it } from 'vitest';
import { DeviceError } from '../device/index.ts';
import { operationHeadline, type OperationName } from '../bridge/contract.ts';
import { HINTS, LAMP_COMMAND_HEADLINE } from '../host/lamp/failureReasons.ts';
import { CliFailure, describeFailure } from './failureText.ts';

describe('a failure as the command line tells it', () => {
  // The command line says what the window says, word for word.
  it.each([
    ['a lamp that is not there', new DeviceError('Error connecting to Lamp: Could not find Lamp device', 'absent'), 'linux', 'absent', HINTS.absent],
    [
      'a bootloader that did not appear',
      new DeviceError('Error connecting to Lamp in Bootloader mode: No matching bootloader vid/pid found', 'absent'),
      'linux',
      'absent',
      HINTS.absentForFirmware,
      'flashFirmwareFile',
    ],
    ['no permission on Windows', new DeviceError('Error connecting to Lamp: Error opening USB Device: NOT_SUPPORTED', 'permission'), 'win32', 'permission', HINTS.permissionWindows],
    ['a lamp another program holds', new DeviceError('Error connecting to Lamp: Error opening USB Device: device is busy', 'busy'), 'linux', 'busy', HINTS.busy],
    ['a lamp that stopped answering', new DeviceError('USB Read error: GET_REAL_MIN timed out', 'timeout'), 'linux', 'timeout', HINTS.timeout],
    ['a failed transfer', new DeviceError('EEPROM Read error: GET_EEPROM_VAL: transfer status stall', 'transfer'), 'linux', 'transfer', HINTS.transfer],
    ['a read-back that differs', new DeviceError('EEPROM Write error: read-back differs at address 3', 'verify'), 'linux', 'verify', HINTS.verify],
    ['a refused firmware image', new DeviceError('Firmware image refused: the image holds no bytes', 'refused'), 'linux', 'refused', HINTS.refusedFirmware, 'flashFirmwareFile'],
  ] as const)('%s', (_case, error, platform, kind, hint, operation?: OperationName) => {
    const headline = operation === undefined ? LAMP_COMMAND_HEADLINE : operationHeadline(operation);
    expect(describeFailure(error, platform, operation)).toEqual({ kind, headline, message: error.message, hint });
  });

  it('gives the command to run for a lamp Linux keeps closed', () => {
    const text = describeFailure(new DeviceError('Error connecting to Lamp: Error opening USB Device: LIBUSB_ERROR_ACCESS', 'permission'), 'linux', undefined, []);
    expect(text.kind).toBe('permission');
    expect(text.hint).toBe(HINTS.permissionLinux);
    expect(text.command).toMatch(/^sudo cp .*60-tavrilo-lamp\.rules \/etc\/udev\/rules\.d\/ && sudo udevadm control --reload-rules$/);
  });

  it('keeps what the command line already knows, and tells a file that is not there', () => {
    expect(describeFailure(new CliFailure('usage', 'two.json holds 2 schedules', 'Choose one with --name NAME'))).toEqual({
      kind: 'usage',
      headline: 'two.json holds 2 schedules',
      message: 'two.json holds 2 schedules',
      hint: 'Choose one with --name NAME',
    });
    const missing = Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT', syscall: 'open', path: 'week.json' });
    expect(describeFailure(missing)).toEqual({
      kind: 'file',
      headline: 'Cannot open week.json: no such file',
      message: 'Cannot open week.json: no such file',
      hint: 'Check the file name and the folder.',
    });
  });
});
