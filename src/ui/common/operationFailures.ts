// The reasons the host sends before a failure value. A command that awaits an operation takes the
// reason for its own message; a reason nobody awaits (its screen was left, say) is shown by itself.
import type { OperationAnswer, OperationFailure, OperationName } from '../../bridge/contract.ts';
import type { HostBridge } from './hostBridge.ts';
import { notifyUser } from './notifyUser.ts';

/** The names the window gives the operations, for messages about them. */
export const OPERATION_LABELS: Record<OperationName, string> = {
  saveData: 'Save',
  loadData: 'Load',
  openFirmwareFile: 'Open Firmware File',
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

type Collector = (failure: OperationFailure) => void;
const awaiting = new Map<OperationName, Set<Collector>>();
let following = false;

/**
 * Shows a failure with its cause and the next step: "{context} failed: {message}", and beneath it
 * what came of it (`outcome`, e.g. "No schedule was added.") and the hint.
 */
export function notifyFailure(context: string, failure: OperationFailure, outcome?: string): void {
  notifyUser(failure.kind === 'refused' || failure.kind === 'file' ? 'warning' : 'negative', `${context} failed: ${failure.message}`, {
    hint: [outcome, failure.hint].filter((part) => part !== undefined && part !== '').join(' '),
    command: failure.command,
  });
}

export function followOperationFailures(bridge: HostBridge | null): void {
  if (bridge === null || following) return;
  following = true;
  bridge.onOperationFailure((failure) => {
    const collectors = awaiting.get(failure.operation);
    if (collectors && collectors.size > 0) {
      for (const collect of collectors) collect(failure);
    } else {
      notifyFailure(OPERATION_LABELS[failure.operation], failure);
    }
  });
}

export interface Outcome<T> {
  answer: T;
  /** Why the call failed, when the host said; null otherwise. */
  failure: OperationFailure | null;
}

/**
 * Runs one bridge call and gives back its answer with the reason the host sent for it. Calls of the
 * same operation that overlap each take the reasons sent while they ran.
 */
export async function withReason<K extends OperationName>(
  operation: K,
  call: () => Promise<OperationAnswer<K>>,
): Promise<Outcome<OperationAnswer<K>>> {
  let failure: OperationFailure | null = null;
  const collect: Collector = (reason) => {
    failure = reason;
  };
  const collectors = awaiting.get(operation) ?? new Set<Collector>();
  awaiting.set(operation, collectors);
  collectors.add(collect);
  try {
    const answer = await call();
    return { answer, failure };
  } finally {
    collectors.delete(collect);
  }
}
