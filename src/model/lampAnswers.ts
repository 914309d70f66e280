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

/** A lamp attached to the computer, running or waiting in its bootloader. */
export interface AttachedLamp {
  /** Where it is plugged in: the USB bus and port path, such as "1-2" or "3-1.4"; null where the system does not say. */
  port: string | null;
  /** Its USB serial number; null when it has none. */
  serial: string | null;
  /** 'lamp': its firmware runs; 'bootloader': it waits in its bootloader (firmware-update mode). */
  mode: 'lamp' | 'bootloader';
}
