/** Progress of long lamp work (EEPROM read, write and verify, firmware flash). */
export interface LinkProgress {
  kind: 'progress';
  phase: 'read' | 'write' | 'verify' | 'flash';
  done: number;
  total: number;
}

export type ProgressListener = (progress: LinkProgress) => void;

export type LogFn = (line: string) => void;
