import { readNumber } from './numericField.ts';
import type { ColorRecord } from './savedRecords.ts';

export const COLOR_RANGE_MESSAGE = 'Frame values not in valid range of 0-255';

const COLOR_TEXT = /^#[0-9a-fA-F]{6}$/;

/** True for a colour text of the form #RRGGBB. */
export function validateStrRGB(text: unknown): boolean {
  return typeof text === 'string' && COLOR_TEXT.test(text);
}

/** The value in lower-case hexadecimal, left-padded with "0" to `width` digits. */
export function decimalToHex(value: number, width = 2): string {
  return Number(value).toString(16).padStart(width, '0');
}

function channelIsValid(value: unknown): boolean {
  const n = readNumber(value);
  return n >= 0 && n <= 255;
}

export class Color {
  _r: number;
  _g: number;
  _b: number;
  // Declared only: an absent text must stay absent (saved files leave the key out).
  declare _proposedStr?: string;

  constructor(r: number, g: number, b: number) {
    this._r = r;
    this._g = g;
    this._b = b;
  }

  get r(): number {
    return this._r;
  }
  set r(value: number) {
    this._r = value;
    delete this._proposedStr;
  }
  get g(): number {
    return this._g;
  }
  set g(value: number) {
    this._g = value;
    delete this._proposedStr;
  }
  get b(): number {
    return this._b;
  }
  set b(value: number) {
    this._b = value;
    delete this._proposedStr;
  }

  get RGBVal(): string {
    if (this._proposedStr !== undefined) return this._proposedStr;
    return `#${decimalToHex(this._r)}${decimalToHex(this._g)}${decimalToHex(this._b)}`.toUpperCase();
  }
  // A half-typed text is kept without losing the last valid colour.
  set RGBVal(text: string) {
    if (validateStrRGB(text)) {
      this._r = parseInt(text.slice(1, 3), 16);
      this._g = parseInt(text.slice(3, 5), 16);
      this._b = parseInt(text.slice(5, 7), 16);
      delete this._proposedStr;
    } else {
      this._proposedStr = text;
    }
  }

  isValid(): boolean {
    return channelIsValid(this._r) && channelIsValid(this._g) && channelIsValid(this._b);
  }

  /** The three bytes r, g, b; a RangeError when a channel lies outside 0-255. */
  toBuffer(): number[] {
    if (!this.isValid()) throw new RangeError(COLOR_RANGE_MESSAGE);
    return [this._r, this._g, this._b].map((channel) => Math.trunc(readNumber(channel)) & 0xff);
  }

  static fromBuffer(bytes: ArrayLike<number>): Color {
    return new Color(bytes[0] ?? 0, bytes[1] ?? 0, bytes[2] ?? 0);
  }

  static fromSerialized(record: ColorRecord): Color {
    return new Color(record._r, record._g, record._b);
  }
}
