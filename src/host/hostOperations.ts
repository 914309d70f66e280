// Every bridge operation, wired to the lamp links, the file dialogs and the connection events.
import type { FileAnswer, FirmwareImageData, ProgressEvent, SavedList } from '../bridge/contract.ts';
import type { LampBridgeOperations, ProgressListener } from '../device/index.ts';
import type { BridgeHandlers } from './bridgeDispatcher.ts';
import type { ConnectionEvents } from './connectionEvents.ts';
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
  /** Jump, wait and flash the held image; rejects with the composed message. */
  flashHeldImage(onProgress: ProgressListener): Promise<0>;
  connections(): ConnectionEvents | null;
  sendProgress(event: ProgressEvent): void;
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
      if (!attached) return false;
      log('Lamp found on manual request, sending connection event');
      parts.connections()?.attached(parts.lampIds);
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
        return await parts.flashHeldImage(progress('flashFirmwareFile'));
      } catch (error) {
        log(message(error));
        return -1;
      }
    },
  };
}
