import { describe, expect, it } from 'vitest';
import type { LampState } from '../../bridge/contract.ts';
import {
  LAMP_UNAVAILABLE_REASONS,
  NOT_IN_BOOTLOADER_REASON,
  firmwareWriteReason,
  lampUnavailableReason,
  leaveBootloaderReason,
} from './lampCommandReasons.ts';

describe('lamp command reasons by lamp state', () => {
  // Lamp commands, "Write Firmware File" (which also recovers a lamp in its bootloader), "Leave Bootloader".
  it.each<[LampState, string | null, string | null, string | null]>([
    ['connected', null, null, NOT_IN_BOOTLOADER_REASON],
    ['noAccess', null, null, NOT_IN_BOOTLOADER_REASON],
    ['bootloader', LAMP_UNAVAILABLE_REASONS.bootloader, null, null],
    ['disconnected', LAMP_UNAVAILABLE_REASONS.disconnected, LAMP_UNAVAILABLE_REASONS.disconnected, NOT_IN_BOOTLOADER_REASON],
    ['updating', LAMP_UNAVAILABLE_REASONS.updating, LAMP_UNAVAILABLE_REASONS.updating, LAMP_UNAVAILABLE_REASONS.updating],
  ])('%s', (state, lamp, write, leave) => {
    expect(lampUnavailableReason(state)).toBe(lamp);
    expect(firmwareWriteReason(state)).toBe(write);
    expect(leaveBootloaderReason(state)).toBe(leave);
  });
});
