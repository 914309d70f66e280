// The lamp operations as the bridge answers them: every failure becomes the operation's fixed
// value, its message goes to the log, and the failure itself to `onFailure` (so the host can say why).
import { errorText } from '../model/errorText.ts';
import type { LampLink } from './lampLink.ts';
import type { LogFn, ProgressListener } from './progress.ts';
import type { VersionInfo } from './versionInfo.ts';

export interface LampBridgeOperations {
  checkLampStatus(): Promise<number | null>;
  checkLampVersion(): Promise<VersionInfo | null>;
  setLampStatus(on: boolean): Promise<boolean | -1>;
  getRealTime(): Promise<number | null>;
  setRealTime(ms: number): Promise<boolean>;
  readDataEEPROM(onProgress?: ProgressListener): Promise<number[]>;
  readScheduleImage(onProgress?: ProgressListener): Promise<number[]>;
  writeDataEEPROM(bytes: number[], onProgress?: ProgressListener): Promise<number>;
  applySchedule(): Promise<true | -1>;
}

export type LampOperationName = keyof LampBridgeOperations;

/** Receives each failure just before its operation answers the failure value. */
export type LampFailureListener = (operation: LampOperationName, error: unknown) => void;

export function lampBridgeOperations(
  link: LampLink,
  log: LogFn = (line) => console.log(line),
  onFailure: LampFailureListener = () => undefined,
): LampBridgeOperations {
  const answer = async <T, F>(operation: LampOperationName, work: () => Promise<T>, failure: F): Promise<T | F> => {
    try {
      return await work();
    } catch (error) {
      log(errorText(error));
      onFailure(operation, error);
      return failure;
    }
  };
  return {
    checkLampStatus: () => answer('checkLampStatus', () => link.getStatus(), null),
    checkLampVersion: () => answer('checkLampVersion', () => link.getVersion(), null),
    setLampStatus: (on) => answer('setLampStatus', () => link.setStatus(on), -1 as const),
    getRealTime: () => answer('getRealTime', () => link.getRealTime(), null),
    setRealTime: (ms) => answer('setRealTime', () => link.setRealTime(ms), false),
    readDataEEPROM: (onProgress) => answer('readDataEEPROM', () => link.readDataEEPROM(onProgress), [] as number[]),
    readScheduleImage: (onProgress) => answer('readScheduleImage', () => link.readScheduleImage(onProgress), [] as number[]),
    writeDataEEPROM: (bytes, onProgress) => answer('writeDataEEPROM', () => link.writeDataEEPROM(bytes, onProgress), -1),
    applySchedule: () => answer('applySchedule', () => link.applySchedule(), -1 as const),
  };
}
