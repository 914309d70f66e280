// Multi-byte numbers as bytes. The lamp's clock replies and its bootloader's reports are
// little-endian (low byte first); the schedule image is big-endian (high byte first).

export function uint16LEBytes(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff];
}

export function uint24LEBytes(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff];
}

export function uint32LEBytes(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

export function readUint16LE(bytes: ArrayLike<number>, offset = 0): number {
  return bytes[offset] | (bytes[offset + 1] << 8);
}

export function readUint24LE(bytes: ArrayLike<number>, offset = 0): number {
  return bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16);
}

/** Unsigned: the high byte is multiplied in, as a shift would make the number negative. */
export function readUint32LE(bytes: ArrayLike<number>, offset = 0): number {
  return readUint24LE(bytes, offset) + bytes[offset + 3] * 0x1000000;
}

/** The low 16 bits, high byte first. */
export function uint16BEBytes(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff];
}

/** Bytes past the end count as 0. */
export function readUint16BE(bytes: ArrayLike<number>, offset = 0): number {
  return (bytes[offset] ?? 0) * 256 + (bytes[offset + 1] ?? 0);
}
