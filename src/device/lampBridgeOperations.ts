// The lamp operations as the bridge answers them: every failure becomes the operation's fixed
// value, and its message goes to the log.
import { errorText } from './deviceError.ts';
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

export function lampBridgeOperations(link: LampLink, log: LogFn = (line) => console.log(line)): LampBridgeOperations {
  const answer = async <T, F>(work: () => Promise<T>, failure: F): Promise<T | F> => {
    try {
      return await work();
    } catch (error) {
      log(errorText(error));
      return failure;
    }
  };
  return {
    checkLampStatus: () => answer(() => link.getStatus(), null),
    checkLampVersion: () => answer(() => link.getVersion(), null),
    setLampStatus: (on) => answer(() => link.setStatus(on), -1 as const),
    getRealTime: () => answer(() => link.getRealTime(), null),
    setRealTime: (ms) => answer(() => link.setRealTime(ms), false),
    readDataEEPROM: (onProgress) => answer(() => link.readDataEEPROM(onProgress), [] as number[]),
    readScheduleImage: (onProgress) => answer(() => link.readScheduleImage(onProgress), [] as number[]),
    writeDataEEPROM: (bytes, onProgress) => answer(() => link.writeDataEEPROM(bytes, onProgress), -1),
    applySchedule: () => answer(() => link.applySchedule(), -1 as const),
  };
}
