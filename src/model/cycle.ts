import { readUint16BE, uint16BEBytes } from './byteOrder.ts';
import { Color } from './color.ts';
import { Keyframe } from './keyframe.ts';
import { errorText } from './errorText.ts';
import { describeValue, wholeInRange } from './numericField.ts';
import type { CycleRecord } from './savedRecords.ts';

export const MAX_KEYFRAME_DURATION = 255;
export const MAX_CYCLE_SPEED = 65535;

export class Cycle {
  name: string;
  speed: number;
  keyframes: Keyframe[];
  selectedKeyframeIdx: number | null;

  constructor(name: string, speed: number, keyframes: Keyframe[]) {
    this.name = name;
    this.speed = speed;
    this.keyframes = keyframes;
    this.selectedKeyframeIdx = keyframes.length > 0 ? 0 : null;
  }

  static createDefault(): Cycle {
    return new Cycle('New Cycle', 50, [
      new Keyframe('Keyframe 1', 3, new Color(0, 0, 0)),
      new Keyframe('Keyframe 2', 3, new Color(255, 255, 255)),
    ]);
  }

  /**
   * The cycle record of the schedule image: last duration, speed (high byte first), then
   * r, g, b, duration per keyframe without repeating the last duration. 4n + 2 bytes.
   */
  toBuffer(): number[] {
    const context = `Cycle "${this.name}"`;
    const count = this.keyframes.length;
    if (count === 0) throw new Error(`${context}: has no keyframes to encode`);
    const speed = wholeInRange(this.speed, 1, MAX_CYCLE_SPEED);
    if (speed === null) {
      throw new RangeError(`${context}, speed: ${describeValue(this.speed)} not in valid range of 1-${MAX_CYCLE_SPEED}`);
    }
    const durations: number[] = [];
    const colors: number[][] = [];
    this.keyframes.forEach((keyframe, k) => {
      const where = `${context}, keyframe ${k + 1} "${keyframe.name}"`;
      const duration = wholeInRange(keyframe.duration, 1, MAX_KEYFRAME_DURATION);
      if (duration === null) {
        throw new RangeError(
          `${where}, duration: ${describeValue(keyframe.duration)} not in valid range of 1-${MAX_KEYFRAME_DURATION}`,
        );
      }
      durations.push(duration);
      try {
        colors.push(keyframe.color.toBuffer());
      } catch (error) {
        throw new RangeError(`${where}, color ${keyframe.color.RGBVal}: ${errorText(error)}`, { cause: error });
      }
    });
    const bytes = [durations[count - 1], ...uint16BEBytes(speed)];
    for (let k = 0; k < count; k++) {
      bytes.push(...colors[k]);
      if (k < count - 1) bytes.push(durations[k]);
    }
    return bytes;
  }

  /** From a cycle record (without its table offset). A trailing partial keyframe group is dropped. */
  static fromBuffer(bytes: ArrayLike<number>): Cycle {
    const record = Array.from(bytes);
    if (record.length > 0) record.push(record.shift() as number);
    const speed = readUint16BE(record);
    const keyframes: Keyframe[] = [];
    for (let at = 2; at + 4 <= record.length; at += 4) {
      const keyframe = Keyframe.fromBuffer(record.slice(at, at + 4));
      keyframe.name = `Imported Frame ${keyframes.length}`;
      keyframes.push(keyframe);
    }
    return new Cycle('Imported Cycle', speed, keyframes);
  }

  static fromSerialized(record: CycleRecord): Cycle {
    return new Cycle(record.name, record.speed, record.keyframes.map((keyframe) => Keyframe.fromSerialized(keyframe)));
  }
}
