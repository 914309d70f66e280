// How the screens show a failure: its cause and what to do next, with the command to copy when the
// host named one.
import type { FailureReason, OperationName } from '../../bridge/contract.ts';
import { notifyUser } from './notifyUser.ts';

/** The names the window gives the operations, for messages about them. */
export const OPERATION_LABELS: Record<OperationName, string> = {
  saveData: 'Save',
  loadData: 'Load',
  openFirmwareFile: 'Open Firmware File',
  openDroppedFirmware: 'Open Firmware File',
  manualConnectionCheck: 'Check Connection',
  checkLampStatus: 'Check Lamp Status',
  checkLampVersion: 'Check Version',
  setLampStatus: 'Toggle Lamp Status',
  getRealTime: 'Get Lamp Time',
  setRealTime: 'Sync Lamp Time',
  readDataEEPROM: 'Read EEPROM',
  readScheduleImage: 'Read EEPROM',
  writeDataEEPROM: 'Write EEPROM',
  applySchedule: 'Write EEPROM',
  flashFirmwareFile: 'Write Firmware File',
  leaveBootloader: 'Leave Bootloader',
  heldFirmware: 'Firmware file',
  activityLog: 'Activity',
  setUnsavedWork: 'Unsaved work',
};

/**
 * Shows a failure: "{context} failed: {message}", and beneath it what came of it (`outcome`, e.g.
 * "No schedule was added.") and the hint.
 */
export function notifyFailure(context: string, failure: FailureReason, outcome?: string): void {
  notifyUser(failure.kind === 'refused' || failure.kind === 'file' ? 'warning' : 'negative', `${context} failed: ${failure.message}`, {
    hint: [outcome, failure.hint].filter((part) => part !== undefined && part !== '').join(' '),
    command: failure.command,
    logged: true,
  });
}
