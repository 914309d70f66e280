// The running lamp's vendor control requests and their byte layouts.

export const LAMP_VENDOR_ID = 0x16c0;
export const LAMP_PRODUCT_ID = 0x05dc;
export const BOOTLOADER_PRODUCT_ID = 0x05df;

/** The lamp's EEPROM, where the schedule image lives. */
export { EEPROM_BYTES } from '../model/scheduleImage.ts';

export enum LampRequest {
  ECHO = 0,
  SET_STATUS = 1,
  GET_STATUS = 2,
  RESET_TIME = 3,
  GET_TIME = 4,
  SET_EEPROM_VAL = 5,
  GET_EEPROM_VAL = 6,
  SET_CYCLE = 7,
  GET_TIMER_DEBUG = 8,
  TIME_DEEMBED_BEGIN = 9,
  TIME_DEEMBED_STOP = 10,
  TIME_DEEMBED_EVAL = 11,
  TIME_DEEMBED_TOGGLE = 12,
  GET_PHOTORESISTOR_VAL = 13,
  JUMP_TO_BOOTLOADER = 14,
  SET_REAL_MIN = 15,
  SET_SUB_MIN = 16,
  GET_CUR_WEEKDAY = 17,
  GET_CUR_WEEKTIME = 18,
  GET_REAL_MIN = 19,
  GET_SUB_MIN = 20,
  GET_CYCLE = 21,
  GET_CYCLE_TABLE_OFFSET = 22,
  GET_CUR_DAYTIME = 23,
  GET_VERSION = 24,
  APPLY_SCHEDULE = 25,
}

/** Request code to name, for log and error texts. */
export const LampRequestName: Readonly<Record<number, string>> = Object.fromEntries(
  Object.entries(LampRequest)
    .filter(([, code]) => typeof code === 'number')
    .map(([name, code]) => [code, name]),
);

export function lampRequestName(code: number): string {
  return LampRequestName[code] ?? `request ${code}`;
}

/**
 * Setup packet of a lamp request: vendor type, recipient endpoint, so the request type byte is
 * 0xC2 for reads and 0x42 for writes.
 */
export function lampSetup(request: number, value: number, index: number): USBControlTransferParameters {
  return { requestType: 'vendor', recipient: 'endpoint', request, value, index };
}

/** A 32-bit number split into the 16-bit halves that travel in wValue (high) and wIndex (low). */
export function splitUint32(value: number): { high: number; low: number } {
  return { high: Math.floor(value / 0x10000) % 0x10000, low: value % 0x10000 };
}

export function joinUint32(high: number, low: number): number {
  return (high % 0x10000) * 0x10000 + (low % 0x10000);
}

/** The bytes of a transfer result's DataView (none when the reply carried no data). */
export function dataViewBytes(view: DataView | undefined): number[] {
  if (!view) return [];
  return Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}
