// Every bridge operation, wired to the lamp links, the file dialogs and the connection events. A
// lamp or firmware failure is logged and thrown with its reason and next step.
import type {
  ActivityLine,
  ChosenFile,
  FailureReason,
  FileAnswer,
  FirmwareImageData,
  ListName,
  OperationName,
  ProgressEvent,
  ScheduleBackupInfo,
  UnsavedWorkState,
  ValueAnswer,
} from '../../bridge/contract.ts';
import { OperationFailed } from '../../bridge/operationFailed.ts';
import {
  firmwareOutcomeText,
  leaveOutcomeText,
  type FirmwareUpdateOutcome,
  type LampLink,
  type LeaveOutcome,
  type ProgressListener,
} from '../../device/index.ts';
import type { BridgeHandlers } from './bridgeDispatcher.ts';
import type { ConnectionEvents } from '../lamp/connectionEvents.ts';
import type { LampStateTracker } from '../lamp/lampStateTracker.ts';
import { throttleProgress } from './progressThrottle.ts';
import { errorText } from '../../model/errorText.ts';
import { walkImageBytes } from '../../model/scheduleImage.ts';
import { BackupNotKept, KEPT_SCHEDULE_BACKUPS, backUpLampSchedule, type ScheduleBackup, type ScheduleBackups } from '../files/scheduleBackups.ts';

export interface FileOperations {
  saveData(data: unknown[], list?: ListName): Promise<ValueAnswer<'saveData'>>;
  saveToFile(data: unknown[], list: ListName, path: string): Promise<ValueAnswer<'saveToFile'>>;
  loadData(list?: ListName): Promise<ValueAnswer<'loadData'>>;
  loadRecentFile(list: ListName, path: string): Promise<ValueAnswer<'loadRecentFile'>>;
  recentFiles(list: ListName): Promise<ChosenFile[]>;
  openFirmwareFile(): Promise<FileAnswer<FirmwareImageData>>;
  openDroppedFirmware(fileName: string, text: string): Promise<FileAnswer<FirmwareImageData>>;
}

/** The running lamp's requests the bridge offers. */
export type LampRequests = Pick<
  LampLink,
  'getStatus' | 'getVersion' | 'setStatus' | 'getRealTime' | 'setRealTime' | 'readDataEEPROM' | 'readScheduleImage' | 'writeDataEEPROM' | 'applySchedule'
>;

export interface HostParts {
  /** The lamp in use, as the choice names it when the call comes; throws the reason while several are attached and none is chosen. */
  lamp(): LampRequests;
  files: FileOperations;
  /** The backups of the lamp's schedule, kept before each write replaces it. */
  scheduleBackups: ScheduleBackups;
  /** Looks for the lamp in use, running, without opening it. */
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
  lampState: Pick<LampStateTracker, 'refresh' | 'setUpdateRunning' | 'choose'>;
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

const backupInfo = ({ name, takenAt, bytes }: ScheduleBackup): ScheduleBackupInfo => ({ name, takenAt: takenAt.toISOString(), bytes });

const BACKUP_HINT = 'Make room on the disk, or make the folder one you may write to, then write again; or write without a backup.';

export function createHostHandlers(parts: HostParts): BridgeHandlers {
  const { files, log } = parts;
  const lamp = () => parts.lamp();
  // A firmware update of this run that failed once its pages had started to go out: until a write
  // completes, the flash may hold half an image, which a bootloader that is left would start.
  let halfWritten = false;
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
    saveToFile: (data, list, path) => files.saveToFile(data, list, path),
    loadData: (list) => files.loadData(list),
    loadRecentFile: (list, path) => files.loadRecentFile(list, path),
    recentFiles: (list) => files.recentFiles(list),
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
    checkLampStatus: () => lampWork('checkLampStatus', () => lamp().getStatus()),
    checkLampVersion: () => lampWork('checkLampVersion', () => lamp().getVersion()),
    setLampStatus: (on) => lampWork('setLampStatus', () => lamp().setStatus(on)),
    getRealTime: () => lampWork('getRealTime', () => lamp().getRealTime()),
    setRealTime: (ms) => lampWork('setRealTime', () => lamp().setRealTime(ms)),
    readDataEEPROM: () => lampWork('readDataEEPROM', () => lamp().readDataEEPROM(progress('readDataEEPROM'))),
    readScheduleImage: () => lampWork('readScheduleImage', () => lamp().readScheduleImage(progress('readScheduleImage'))),
    async backUpLampSchedule() {
      const read = () => lamp().readScheduleImage(progress('backUpLampSchedule'));
      try {
        const backup = await backUpLampSchedule(read, parts.scheduleBackups, (bytes) => walkImageBytes(bytes) !== null, log);
        return { backup: backup && backupInfo(backup) };
      } catch (error) {
        log(errorText(error));
        if (error instanceof BackupNotKept) throw new OperationFailed(error.message, 'file', BACKUP_HINT);
        throw OperationFailed.from(parts.explainFailure('backUpLampSchedule', error));
      }
    },
    async scheduleBackups() {
      const { folder } = parts.scheduleBackups;
      try {
        return { folder, kept: KEPT_SCHEDULE_BACKUPS, backups: (await parts.scheduleBackups.list()).map(backupInfo) };
      } catch (error) {
        const message = `Cannot list the backups in ${folder}: ${errorText(error)}`;
        log(message);
        throw new OperationFailed(message, 'file', 'Check that the folder is one you may read, then try again.');
      }
    },
    writeDataEEPROM: (bytes) => lampWork('writeDataEEPROM', () => lamp().writeDataEEPROM(bytes, progress('writeDataEEPROM'))),
    applySchedule: () => lampWork('applySchedule', () => lamp().applySchedule()),
    flashFirmwareFile: () =>
      lampWork('flashFirmwareFile', async () => {
        const sent = progress('flashFirmwareFile');
        let pagesSent = false;
        const onProgress: ProgressListener = (event) => {
          if (event.phase === 'flash') pagesSent = true;
          sent(event);
        };
        try {
          // The footer says an update runs while the lamp is away in its bootloader.
          const outcome = await parts.flashHeldImage(onProgress, () => parts.lampState.setUpdateRunning(true));
          halfWritten = false;
          return { value: 0 as const, outcome: { ...outcome, text: firmwareOutcomeText(outcome) } };
        } catch (error) {
          if (pagesSent) halfWritten = true;
          throw error;
        } finally {
          parts.lampState.setUpdateRunning(false);
        }
      }),
    halfWrittenFirmware: async () => halfWritten,
    leaveBootloader: () =>
      lampWork('leaveBootloader', async () => {
        // Between the bootloader going and the lamp coming back the footer says the update runs.
        parts.lampState.setUpdateRunning(true);
        try {
          const outcome = await parts.leaveBootloader();
          return { restarted: outcome.restarted, text: leaveOutcomeText(outcome) };
        } finally {
          parts.lampState.setUpdateRunning(false);
        }
      }),
    chooseLamp: (port) => lampWork('chooseLamp', () => parts.lampState.choose(port)),
    heldFirmware: async () => parts.heldFirmware(),
    activityLog: async () => parts.activityLines(),
    async setUnsavedWork(state) {
      parts.setUnsavedWork(state);
      return true;
    },
  };
}
