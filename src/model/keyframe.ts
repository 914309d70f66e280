import { Color } from './color.ts';
import type { KeyframeRecord } from './savedRecords.ts';

export class Keyframe {
  name: string;
  duration: number;
  color: Color;

  constructor(name: string, duration: number, color: Color) {
    this.name = name;
    this.duration = duration;
    this.color = color;
  }

  /** The keyframe the cycle editor adds. */
  static createNew(): Keyframe {
    return new Keyframe('New Keyframe', 1, new Color(255, 255, 255));
  }

  /** From one keyframe group of a cycle record: red, green, blue, duration. */
  static fromBuffer(bytes: ArrayLike<number>): Keyframe {
    return new Keyframe('Imported Frame', bytes[3] ?? 0, Color.fromBuffer(bytes));
  }

  static fromSerialized(record: KeyframeRecord): Keyframe {
    return new Keyframe(record.name, record.duration, Color.fromSerialized(record.color));
  }
}
