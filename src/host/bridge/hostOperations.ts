// Every bridge operation, wired to the lamp links, the file dialogs and the connection events. A
// lamp or firmware failure is logged and thrown with its reason and next step.
import type {
  ActivityLine,
  FailureReason,
  FileAnswer,
  FirmwareImageData,
  ListName,
  OperationName,
  ProgressEvent,
  UnsavedWorkState,
  ValueAnswer,
} from '../../bridge/contract.ts';
import { OperationFailed } from '../../bridge/operationFailed.ts';
import {
  firmwareOutcomeText,
  leaveOutcomeText,
  type FirmwareUpdateOutcome,
  type LampLink,
  type ProgressListener,
} from '../../device/index.ts';
import type { BridgeHandlers } from './bridgeDispatcher.ts';
import type { ConnectionEvents } from '../lamp/connectionEvents.ts';
import type { LampStateTracker } from '../lamp/lampStateTracker.ts';
import { throttleProgress } from './progressThrottle.ts';
import { errorText } from '../../model/errorText.ts';

export interface FileOperations {
  saveData(data: unknown[], list?: ListName): Promise<ValueAnswer<'saveData'>>;
  loadData(list?: ListName): Promise<FileAnswer<unknown>>;
  openFirmwareFile(): Promise<FileAnswer<FirmwareImageData>>;
  openDroppedFirmware(fileName: string, text: string): Promise<FileAnswer<FirmwareImageData>>;
}

/** The running lamp's requests the bridge offers. */
export type LampRequests = Pick<
  LampLink,
  'getStatus' | 'getVersion' | 'setStatus' | 'getRealTime' | 'setRealTime' | 'readDataEEPROM' | 'readScheduleImage' | 'writeDataEEPROM' | 'applySchedule'
>;

export interface HostParts {
  lamp: LampRequests;
  files: FileOperations;
  /** Looks for the running lamp without opening it. */
  isLampAttached(): Promise<boolean>;
  lampIds: { vendorId: number; productId: number };
  /**
   * Writes the held image: through the jump, or straight to a bootloader that waits alone; then
   * waits for the lamp. Rejects with the composed message. `onStarted` comes once the image passed its checks.
   */
  flashHeldImage(onProgress: ProgressListener, onStarted: () => void): Promise<FirmwareUpdateOutcome>;
  /** Sends the leave report to a bootloader that waits alone and waits for the lamp; rejects with the composed message. */
  leaveBootloader(): Promise<{ restarted: boolean }>;
  connections(): ConnectionEvents | null;
  lampState: Pick<LampStateTracker, 'refresh' | 'setUpdateRunning'>;
  /** Why a lamp or firmware operation failed, and what the user can do next. */
  explainFailure(operation: OperationName, error: unknown): FailureReason;
  /** Tells the terminal and the activity view of a failure that an answer carries only as its outcome. */
  reportFailure(operation: OperationName, failure: FailureReason): void;
  /** The firmware image the host holds, in its bridge form. */
  heldFirmware(): FirmwareImageData | null;
  activityLines(): ActivityLine[];
  setUnsavedWork(state: UnsavedWorkState): void;
  sendProgress(event: ProgressEvent): void;
  log(line: string): void;
}

export function createHostHandlers(parts: HostParts): BridgeHandlers {
  const { lamp, files, log } = parts;
  const progress = (operation: ProgressEvent['operation']) => throttleProgress(operation, parts.sendProgress);
  /** Runs lamp work; its failure is logged, and thrown with the reason the screens show. */
  const lampWork = async <T>(operation: OperationName, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      log(errorText(error));
      throw OperationFailed.from(parts.explainFailure(operation, error));
    }
  };
  return {
    saveData: (data, list) => files.saveData(data, list),
    loadData: (list) => files.loadData(list),
    openFirmwareFile: () => files.openFirmwareFile(),
    openDroppedFirmware: (fileName, text) => files.openDroppedFirmware(fileName, text),
    async manualConnectionCheck() {
      let attached: boolean;
      try {
        attached = await parts.isLampAttached();
      } catch (error) {
        log(`Manual connection check failed: ${errorText(error)}`);
        return { value: false, outcome: { noAccess: null } };
      }
      if (!attached) {
        // A bootloader waiting alone still shows in the footer.
        await parts.lampState.refresh();
        return { value: false, outcome: { noAccess: null } };
      }
      log('Lamp found on manual request, sending connection event');
      parts.connections()?.attached(parts.lampIds);
      // The attach handling opens the lamp once, to tell a usable lamp from one the system keeps closed.
      const access = await parts.lampState.refresh();
      if (access?.ok !== false) return { value: true, outcome: { noAccess: null } };
      const noAccess = parts.explainFailure('manualConnectionCheck', access.error);
      parts.reportFailure('manualConnectionCheck', noAccess);
      return { value: true, outcome: { noAccess } };
    },
    checkLampStatus: () => lampWork('checkLampStatus', () => lamp.getStatus()),
    checkLampVersion: () => lampWork('checkLampVersion', () => lamp.getVersion()),
    setLampStatus: (on) => lampWork('setLampStatus', () => lamp.setStatus(on)),
    getRealTime: () => lampWork('getRealTime', () => lamp.getRealTime()),
    setRealTime: (ms) => lampWork('setRealTime', () => lamp.setRealTime(ms)),
    readDataEEPROM: () => lampWork('readDataEEPROM', () => lamp.readDataEEPROM(progress('readDataEEPROM'))),
    readScheduleImage: () => lampWork('readScheduleImage', () => lamp.readScheduleImage(progress('readScheduleImage'))),
    writeDataEEPROM: (bytes) => lampWork('writeDataEEPROM', () => lamp.writeDataEEPROM(bytes, progress('writeDataEEPROM'))),
    applySchedule: () => lampWork('applySchedule', () => lamp.applySchedule()),
    flashFirmwareFile: () =>
      lampWork('flashFirmwareFile', async () => {
        try {
          // The footer says an update runs while the lamp is away in its bootloader.
          const outcome = await parts.flashHeldImage(progress('flashFirmwareFile'), () => parts.lampState.setUpdateRunning(true));
          return { value: 0 as const, outcome: { ...outcome, text: firmwareOutcomeText(outcome) } };
        } finally {
          parts.lampState.setUpdateRunning(false);
        }
      }),
    leaveBootloader: () =>
      lampWork('leaveBootloader', async () => {
        // Between the bootloader going and the lamp coming back the footer says the update runs.
        parts.lampState.setUpdateRunning(true);
        try {
          const { restarted } = await parts.leaveBootloader();
          return { restarted, text: leaveOutcomeText(restarted) };
        } finally {
          parts.lampState.setUpdateRunning(false);
        }
      }),
    heldFirmware: async () => parts.heldFirmware(),
    activityLog: async () => parts.activityLines(),
    async setUnsavedWork(state) {
      parts.setUnsavedWork(state);
      return true;
    },
  };
}
