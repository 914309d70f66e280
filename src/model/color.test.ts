import { describe, expect, it } from 'vitest';
import { Color, decimalToHex, validateStrRGB } from './color.ts';

describe('Color', () => {
  it('takes a valid colour text into its channels and reads it back in upper case', () => {
    const color = new Color(1, 2, 3);
    color.RGBVal = '#a0b1c2';
    expect([color.r, color.g, color.b]).toEqual([160, 177, 194]);
    expect(color.RGBVal).toBe('#A0B1C2');
    expect('_proposedStr' in color).toBe(false);
  });

  it('keeps a half-typed text without losing the last valid colour', () => {
    const color = new Color(0, 255, 127);
    color.RGBVal = '#12';
    expect(color.RGBVal).toBe('#12');
    expect([color.r, color.g, color.b]).toEqual([0, 255, 127]);
    color.RGBVal = '#00ff7f';
    expect(color.RGBVal).toBe('#00FF7F');
  });

  it.each(['r', 'g', 'b'] as const)('writing channel %s drops the unaccepted text', (channel) => {
    const color = new Color(0, 0, 0);
    color.RGBVal = 'red';
    color[channel] = 10;
    expect(color._proposedStr).toBeUndefined();
    expect(color.RGBVal).toBe({ r: '#0A0000', g: '#000A00', b: '#00000A' }[channel]);
  });

  it.each([
    [[300, 0, 0], '#12C0000'],
    [[12.5, 0, 0], '#C.80000'],
    [[-5, 0, 0], '#-50000'],
  ])('channels %j give the non-colour text %s', (channels, text) => {
    const color = new Color(channels[0], channels[1], channels[2]);
    expect(color.RGBVal).toBe(text);
    expect(validateStrRGB(color.RGBVal)).toBe(false);
  });

  it.each([
    [[0, 0, 0], true],
    [[255, 255, 255], true],
    [[12.7, 0, 254.9], true],
    [[256, 0, 0], false],
    [[0, -1, 0], false],
    [[0, 0, Number.NaN], false],
  ])('channels %j are valid: %s', (channels, valid) => {
    expect(new Color(channels[0], channels[1], channels[2]).isValid()).toBe(valid);
  });

  it('encodes whole channel values and refuses out-of-range ones with the range error', () => {
    expect(new Color(12.7, 0, 255).toBuffer()).toEqual([12, 0, 255]);
    const encode = () => new Color(300, 0, 0).toBuffer();
    expect(encode).toThrow(RangeError);
    expect(encode).toThrow(/^Frame values not in valid range of 0-255$/);
  });

  it('refuses channels an editor left empty instead of encoding them as 0', () => {
    const color = new Color(0, 0, 0);
    (color as unknown as { _g: unknown })._g = '';
    expect(color.isValid()).toBe(false);
    expect(() => color.toBuffer()).toThrow('Frame values not in valid range of 0-255');
  });

  it('reads a saved colour without its unaccepted text, and the first three bytes of a buffer', () => {
    const loaded = Color.fromSerialized({ _r: 1, _g: 2, _b: 3, _proposedStr: '#12' });
    expect(loaded.RGBVal).toBe('#010203');
    expect(Object.keys(loaded)).toEqual(['_r', '_g', '_b']);
    expect(Color.fromBuffer([9, 8, 7, 6]).RGBVal).toBe('#090807');
  });
});

describe('colour texts and hexadecimal', () => {
  it.each([
    ['#a0B1c2', true],
    ['#A0B1C2 ', false],
    ['a0b1c2', false],
    ['#a0b1c', false],
    ['#a0b1cg', false],
    ['', false],
  ])('validateStrRGB(%j) is %s', (text, valid) => {
    expect(validateStrRGB(text)).toBe(valid);
  });

  it.each([
    [10, undefined, '0a'],
    [255, undefined, 'ff'],
    [0, 4, '0000'],
    [4096, 2, '1000'],
  ])('decimalToHex(%d, %s) is %s', (value, width, text) => {
    expect(decimalToHex(value, width)).toBe(text);
  });
});
