// How the screens show a failure: what became of the user's work first, then what to do next (with
// the command to copy when the host named one), then the technical message under it.
import type { FailureReason, OperationName } from '../../bridge/contract.ts';
import { notifyUser } from './notifyUser.ts';

/** The names the window gives the operations, for messages about them. */
export const OPERATION_LABELS: Record<OperationName, string> = {
  saveData: 'Save',
  saveToFile: 'Save',
  loadData: 'Load',
  loadRecentFile: 'Open Recent',
  recentFiles: 'Open Recent',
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
  backUpLampSchedule: 'Write EEPROM',
  scheduleBackups: 'Restore Backup',
  flashFirmwareFile: 'Write Firmware File',
  halfWrittenFirmware: 'Leave Bootloader',
  leaveBootloader: 'Leave Bootloader',
  heldFirmware: 'Firmware file',
  chooseLamp: 'Choose Lamp',
  activityLog: 'Activity',
  setUnsavedWork: 'Unsaved work',
};

/**
 * Shows a failure: its headline; beneath it what came of it (`outcome`, e.g. "No schedule was
 * added.") and the hint; and under those, smaller, "{context} failed: {message}".
 */
export function notifyFailure(context: string, failure: FailureReason, outcome?: string): void {
  notifyUser(failure.kind === 'refused' || failure.kind === 'file' ? 'warning' : 'negative', failure.headline, {
    hint: [outcome, failure.hint].filter((part) => part !== undefined && part !== '').join(' '),
    command: failure.command,
    detail: `${context} failed: ${failure.message}`,
    logged: true,
  });
}
