import { describe, expect, it } from 'vitest';
import { DeviceError } from '../device/index.ts';
import { CliFailure, describeFailure } from './failureText.ts';

describe('a failure as the command line tells it', () => {
  it.each([
    ['a lamp that is not there', new DeviceError('Error connecting to Lamp: Could not find Lamp device', 'absent'), 'linux', 'absent', /^Plug the lamp in/],
    [
      'a bootloader that did not appear',
      new DeviceError('Error connecting to Lamp in Bootloader mode: No matching bootloader vid/pid found', 'absent'),
      'linux',
      'absent',
      /unplug it, plug it in again and flash again/,
    ],
    ['no permission on Linux', new DeviceError('Error connecting to Lamp: Error opening USB Device: LIBUSB_ERROR_ACCESS', 'permission'), 'linux', 'permission', /udev rule.*sudo udevadm control --reload-rules/],
    ['no permission on Windows', new DeviceError('Error connecting to Lamp: Error opening USB Device: NOT_SUPPORTED', 'permission'), 'win32', 'permission', /WinUSB driver/],
    ['a lamp another program holds', new DeviceError('Error connecting to Lamp: Error opening USB Device: device is busy', 'open'), 'linux', 'busy', /Another program holds the lamp/],
    ['a lamp that stopped answering', new DeviceError('USB Read error: GET_REAL_MIN timed out', 'timeout'), 'linux', 'timeout', /unplug it, plug it in again/],
    ['a failed transfer', new DeviceError('EEPROM Read error: GET_EEPROM_VAL: transfer status stall', 'transfer'), 'linux', 'transfer', /another USB port or cable/],
    ['a read-back that differs', new DeviceError('EEPROM Write error: read-back differs at address 3', 'verify'), 'linux', 'verify', /EEPROM may be worn/],
    ['a refused firmware image', new DeviceError('Firmware image refused: the image holds no bytes', 'refused'), 'linux', 'refused', /firmware file built for this lamp/],
  ] as const)('%s', (_case, error, platform, kind, hint) => {
    const text = describeFailure(error, platform);
    expect(text.kind).toBe(kind);
    expect(text.message).toBe(error.message);
    expect(text.hint).toMatch(hint);
  });

  it('keeps what the command line already knows, and tells a file that is not there', () => {
    expect(describeFailure(new CliFailure('usage', 'two.json holds 2 schedules', 'Choose one with --name NAME'))).toEqual({
      kind: 'usage',
      message: 'two.json holds 2 schedules',
      hint: 'Choose one with --name NAME',
    });
    const missing = Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT', syscall: 'open', path: 'week.json' });
    expect(describeFailure(missing)).toEqual({ kind: 'file', message: 'Cannot open week.json: no such file', hint: 'Check the file name and the folder' });
  });
});
