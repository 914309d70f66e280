import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Color } from './color.ts';
import { Cycle } from './cycle.ts';
import { Keyframe } from './keyframe.ts';

const hex = (bytes: number[]) => bytes.map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('Cycle defaults', () => {
  it('creates the default cycle and keyframe', () => {
    const cycle = Cycle.createDefault();
    expect(cycle).toMatchObject({ name: 'New Cycle', speed: 50, selectedKeyframeIdx: 0 });
    expect(cycle.keyframes.map((k) => [k.name, k.duration, k.color.RGBVal])).toEqual([
      ['Keyframe 1', 3, '#000000'],
      ['Keyframe 2', 3, '#FFFFFF'],
    ]);
    expect(Keyframe.createNew()).toMatchObject({ name: 'New Keyframe', duration: 1, color: { _r: 255, _g: 255, _b: 255 } });
  });

  it('selects nothing in a cycle without keyframes', () => {
    expect(new Cycle('Empty', 1, []).selectedKeyframeIdx).toBeNull();
  });
});

describe('cycle record', () => {
  it('encodes the default cycle as the ten bytes of the worked example and decodes them back', () => {
    const bytes = Cycle.createDefault().toBuffer();
    expect(hex(bytes)).toBe('03 00 32 00 00 00 03 FF FF FF');
    const decoded = Cycle.fromBuffer(bytes);
    expect(decoded.name).toBe('Imported Cycle');
    expect(decoded.speed).toBe(50);
    expect(decoded.selectedKeyframeIdx).toBe(0);
    expect(decoded.keyframes.map((k) => [k.name, k.duration, k.color.r, k.color.g, k.color.b])).toEqual([
      ['Imported Frame 0', 3, 0, 0, 0],
      ['Imported Frame 1', 3, 255, 255, 255],
    ]);
  });

  it('encodes a one-keyframe cycle as six bytes and a speed of 300 as 1, 44', () => {
    const cycle = new Cycle('One', 300, [new Keyframe('Only', 9, new Color(1, 2, 3))]);
    expect(cycle.toBuffer()).toEqual([9, 1, 44, 1, 2, 3]);
  });

  it('truncates fractions before encoding', () => {
    const cycle = new Cycle('Fractions', 50.9, [new Keyframe('A', 12.7, new Color(10.2, 0, 0)), new Keyframe('B', 3.99, new Color(0, 0, 0))]);
    expect(cycle.toBuffer()).toEqual([3, 0, 50, 10, 0, 0, 12, 0, 0, 0]);
  });

  it.each([
    ['duration', 300, 'keyframe 2 "Second", duration: 300 not in valid range of 1-255'],
    ['duration', 256, 'keyframe 2 "Second", duration: 256 not in valid range of 1-255'],
    ['duration', 0, 'keyframe 2 "Second", duration: 0 not in valid range of 1-255'],
    ['duration', 0.5, 'keyframe 2 "Second", duration: 0.5 not in valid range of 1-255'],
    ['duration', '', 'keyframe 2 "Second", duration: empty not in valid range of 1-255'],
    ['duration', Number.NaN, 'keyframe 2 "Second", duration: NaN not in valid range of 1-255'],
    ['speed', 65536, 'speed: 65536 not in valid range of 1-65535'],
    ['speed', 0, 'speed: 0 not in valid range of 1-65535'],
    ['speed', null, 'speed: empty not in valid range of 1-65535'],
    ['speed', 'fast', 'speed: "fast" not in valid range of 1-65535'],
  ])('refuses a %s of %j instead of storing its low bits', (field, value, reason) => {
    const cycle = new Cycle('Sunrise', 50, [new Keyframe('First', 3, new Color(0, 0, 0)), new Keyframe('Second', 3, new Color(0, 0, 0))]);
    if (field === 'speed') (cycle as unknown as Record<string, unknown>).speed = value;
    else (cycle.keyframes[1] as unknown as Record<string, unknown>).duration = value;
    const encode = () => cycle.toBuffer();
    expect(encode).toThrow(RangeError);
    expect(encode).toThrow(`Cycle "Sunrise", ${reason}`);
  });

  it('accepts the range ends 1 and 255 for durations, 1 and 65535 for speeds', () => {
    const cycle = new Cycle('Edges', 65535, [new Keyframe('A', 1, new Color(0, 0, 0)), new Keyframe('B', 255, new Color(0, 0, 0))]);
    expect(cycle.toBuffer().slice(0, 3)).toEqual([255, 255, 255]);
    cycle.speed = 1;
    expect(cycle.toBuffer().slice(0, 3)).toEqual([255, 0, 1]);
  });

  it('names the cycle, keyframe and field when a colour is out of range', () => {
    const cycle = Cycle.createDefault();
    cycle.keyframes[1].color.r = 300;
    const encode = () => cycle.toBuffer();
    expect(encode).toThrow(RangeError);
    expect(encode).toThrow('Cycle "New Cycle", keyframe 2 "Keyframe 2", color #12CFFFF: Frame values not in valid range of 0-255');
  });

  it('refuses a cycle without keyframes', () => {
    expect(() => new Cycle('Empty', 50, []).toBuffer()).toThrow('Cycle "Empty": has no keyframes to encode');
  });

  it('drops a trailing group too short to be a keyframe', () => {
    const decoded = Cycle.fromBuffer([3, 0, 50, 1, 2, 3, 4, 5, 6]);
    expect(decoded.keyframes.map((k) => [k.color.RGBVal, k.duration])).toEqual([['#010203', 4]]);
  });

  it.each([[[]], [[7]], [[1, 2]]])('decodes the degenerate record %j without keyframes', (bytes) => {
    const decoded = Cycle.fromBuffer(bytes);
    expect(decoded.keyframes).toEqual([]);
    expect(decoded.selectedKeyframeIdx).toBeNull();
  });

  it('gives back speed, colours and durations in order for any encodable cycle', () => {
    const keyframe = fc.record({
      duration: fc.integer({ min: 1, max: 255 }),
      rgb: fc.tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 })),
    });
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 65535 }), fc.array(keyframe, { minLength: 1, maxLength: 12 }), (speed, frames) => {
        const cycle = new Cycle('Any', speed, frames.map((f, k) => new Keyframe(`K${k}`, f.duration, new Color(...f.rgb))));
        const bytes = cycle.toBuffer();
        expect(bytes).toHaveLength(4 * frames.length + 2);
        const decoded = Cycle.fromBuffer(bytes);
        expect(decoded.speed).toBe(speed);
        expect(decoded.keyframes.map((k) => ({ duration: k.duration, rgb: [k.color.r, k.color.g, k.color.b] }))).toEqual(frames);
      }),
    );
  });
});

describe('saved cycle', () => {
  it('builds a cycle from its saved form and selects the first keyframe whatever was saved', () => {
    const cycle = Cycle.fromSerialized({
      name: 'Dusk',
      speed: 20,
      keyframes: [{ name: 'Red', duration: 4, color: { _r: 255, _g: 0, _b: 0 } }],
      selectedKeyframeIdx: 3,
    });
    expect(cycle).toBeInstanceOf(Cycle);
    expect(cycle.keyframes[0]).toBeInstanceOf(Keyframe);
    expect(cycle.keyframes[0].color).toBeInstanceOf(Color);
    expect(cycle.selectedKeyframeIdx).toBe(0);
    expect(cycle.toBuffer()).toEqual([4, 0, 20, 255, 0, 0]);
  });
});
