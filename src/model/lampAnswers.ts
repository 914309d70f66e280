// What the lamp's operations answer, as plain data: made by the device layer, carried across the
// bridge and shown by the screens and the command line.

/** Decoded reply of the lamp's version request. */
export interface VersionInfo {
  schema: number;
  rawData: number[];
  buildDate?: string;
}

/** A parsed firmware file in its plain form: contiguous runs of bytes. */
export interface FirmwareImageData {
  blocks: { address: number; bytes: number[] }[];
  /** The name of the file it was read from (without the folder), for the question before it is written. */
  fileName?: string;
}

/** What a firmware write did. */
export interface FirmwareUpdateOutcome {
  /** 'update': the running lamp was told to jump; 'recovery': its bootloader was already there. */
  route: 'update' | 'recovery';
  byteCount: number;
  pageCount: number;
  /** Whether the running lamp was back within the wait. */
  restarted: boolean;
}
