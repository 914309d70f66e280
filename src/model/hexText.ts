// Numbers as the tool shows them in hexadecimal: upper-case digits, padded with zeros.

/** The value's digits, at least `digits` of them: hexDigits(10, 2) is "0A". */
export function hexDigits(value: number, digits: number): string {
  return value.toString(16).toUpperCase().padStart(digits, '0');
}

/** An address (or any value named in a message) with its prefix: hexAddress(0x7f80) is "0x7F80". */
export function hexAddress(value: number, digits = 4): string {
  return `0x${hexDigits(value, digits)}`;
}

/** Bytes as two digits each, apart by spaces: "00 0A FF". */
export function hexBytes(bytes: readonly number[]): string {
  return bytes.map((byte) => hexDigits(byte, 2)).join(' ');
}
