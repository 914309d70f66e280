// Failures of the links: the composed "context: reason" message plus a code for callers that
// need to tell causes apart without parsing the text.
import { errorText } from '../model/errorText.ts';

export type DeviceErrorCode =
  | 'absent'
  | 'permission'
  | 'open'
  | 'timeout'
  | 'transfer'
  | 'verify'
  | 'refused'
  /** Something the operation needs from a file is missing (no firmware image held). */
  | 'file'
  | 'unknown';

export class DeviceError extends Error {
  readonly code: DeviceErrorCode;

  constructor(message: string, code: DeviceErrorCode) {
    super(message);
    this.name = 'DeviceError';
    this.code = code;
  }
}

export function errorCode(error: unknown): DeviceErrorCode {
  return error instanceof DeviceError ? error.code : 'unknown';
}

/** Wraps a failure under a context, keeping its code: "context: reason". */
export function withContext(context: string, error: unknown, fallback: DeviceErrorCode = 'unknown'): DeviceError {
  const code = error instanceof DeviceError ? error.code : fallback;
  return new DeviceError(`${context}: ${errorText(error)}`, code);
}
