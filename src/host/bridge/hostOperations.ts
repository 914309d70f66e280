// Every bridge operation, wired to the lamp links, the file dialogs and the connection events.
import type {
  ActivityLine,
  FileAnswer,
  FirmwareImageData,
  FirmwareOutcome,
  OperationName,
  ProgressEvent,
  SavedList,
  UnsavedWorkState,
} from '../../bridge/contract.ts';
import {
  firmwareOutcomeText,
  leaveOutcomeText,
  type FirmwareUpdateOutcome,
  type LeaveOutcome,
  type LampBridgeOperations,
  type ProgressListener,
} from '../../device/index.ts';
import type { BridgeHandlers } from './bridgeDispatcher.ts';
import type { ConnectionEvents } from '../lamp/connectionEvents.ts';
import type { LampStateTracker } from '../lamp/lampStateTracker.ts';
import { throttleProgress } from './progressThrottle.ts';

export interface FileOperations {
  saveData(data: unknown[], list?: SavedList): Promise<string>;
  loadData(list?: SavedList): Promise<FileAnswer<unknown>>;
  openFirmwareFile(): Promise<FileAnswer<FirmwareImageData>>;
}

export interface HostParts {
  /** The lamp operations with their bridge values, as the device layer offers them. */
  lamp: LampBridgeOperations;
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
  leaveBootloader(): Promise<LeaveOutcome>;
  connections(): ConnectionEvents | null;
  lampState: Pick<LampStateTracker, 'refresh' | 'setUpdateRunning'>;
  /** Says why an operation failed, just before it answers its failure value. */
  reportFailure(operation: OperationName, error: unknown): void;
  /** The firmware image the host holds, in its bridge form. */
  heldFirmware(): FirmwareImageData | null;
  activityLines(): ActivityLine[];
  setUnsavedWork(state: UnsavedWorkState): void;
  sendProgress(event: ProgressEvent): void;
  /** Sent before `flashFirmwareFile` answers 0: the 0 alone does not say whether the lamp came back. */
  sendFirmwareOutcome(outcome: FirmwareOutcome): void;
  log(line: string): void;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createHostHandlers(parts: HostParts): BridgeHandlers {
  const { lamp, files, log } = parts;
  const progress = (operation: ProgressEvent['operation']) => throttleProgress(operation, parts.sendProgress);
  return {
    saveData: (data, list) => files.saveData(data, list),
    loadData: (list) => files.loadData(list),
    openFirmwareFile: () => files.openFirmwareFile(),
    async manualConnectionCheck() {
      let attached: boolean;
      try {
        attached = await parts.isLampAttached();
      } catch (error) {
        log(`Manual connection check failed: ${message(error)}`);
        return false;
      }
      if (!attached) {
        // A bootloader waiting alone still shows in the footer.
        await parts.lampState.refresh();
        return false;
      }
      log('Lamp found on manual request, sending connection event');
      parts.connections()?.attached(parts.lampIds);
      // The attach handling opens the lamp once, to tell a usable lamp from one the system keeps closed.
      const access = await parts.lampState.refresh();
      if (access?.ok === false) parts.reportFailure('manualConnectionCheck', access.error);
      return true;
    },
    checkLampStatus: () => lamp.checkLampStatus(),
    checkLampVersion: () => lamp.checkLampVersion(),
    setLampStatus: (on) => lamp.setLampStatus(on),
    getRealTime: () => lamp.getRealTime(),
    setRealTime: (ms) => lamp.setRealTime(ms),
    readDataEEPROM: () => lamp.readDataEEPROM(progress('readDataEEPROM')),
    readScheduleImage: () => lamp.readScheduleImage(progress('readScheduleImage')),
    writeDataEEPROM: (bytes) => lamp.writeDataEEPROM(bytes, progress('writeDataEEPROM')),
    applySchedule: () => lamp.applySchedule(),
    async flashFirmwareFile() {
      try {
        // The footer says an update runs while the lamp is away in its bootloader.
        const outcome = await parts.flashHeldImage(progress('flashFirmwareFile'), () => parts.lampState.setUpdateRunning(true));
        parts.sendFirmwareOutcome({ ...outcome, text: firmwareOutcomeText(outcome) });
        return 0;
      } catch (error) {
        log(message(error));
        parts.reportFailure('flashFirmwareFile', error);
        return -1;
      } finally {
        parts.lampState.setUpdateRunning(false);
      }
    },
    async leaveBootloader() {
      // Between the bootloader going and the lamp coming back the footer says the update runs.
      parts.lampState.setUpdateRunning(true);
      try {
        const outcome = await parts.leaveBootloader();
        return { restarted: outcome.restarted, text: leaveOutcomeText(outcome) };
      } catch (error) {
        log(message(error));
        parts.reportFailure('leaveBootloader', error);
        return null;
      } finally {
        parts.lampState.setUpdateRunning(false);
      }
    },
    heldFirmware: async () => parts.heldFirmware(),
    activityLog: async () => parts.activityLines(),
    async setUnsavedWork(state) {
      parts.setUnsavedWork(state);
      return true;
    },
  };
}
