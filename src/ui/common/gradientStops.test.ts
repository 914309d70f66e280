import { describe, expect, it } from 'vitest';
import { Color, Cycle, Keyframe } from '../../model/index.ts';
import {
  INVALID_PATTERN_IMAGE,
  gradientImage,
  gradientStops,
  paintColor,
  type KeyframeLike,
} from './gradientStops.ts';

const frame = (name: string, duration: unknown, r: unknown, g: unknown, b: unknown): KeyframeLike => ({
  name,
  duration,
  color: { r, g, b },
});

const red = (duration: unknown) => frame('red', duration, 255, 0, 0);
const blue = (duration: unknown) => frame('blue', duration, 0, 0, 255);

describe('gradientStops', () => {
  it('paints the default cycle black, white at 50%, black again', () => {
    const cycle = { keyframes: [frame('Keyframe 1', 3, 0, 0, 0), frame('Keyframe 2', 3, 255, 255, 255)] };
    expect(gradientStops(cycle)).toEqual({
      stops: '#000000 0%, #FFFFFF 50%, #000000 100%',
      valid: true,
      reason: null,
    });
  });

  it('reads the model records themselves', () => {
    expect(gradientStops(Cycle.createDefault()).stops).toBe('#000000 0%, #FFFFFF 50%, #000000 100%');
    const hot = new Cycle('hot', 50, [new Keyframe('one', 2, new Color(300, 0, 0))]);
    expect(gradientStops(hot).reason).toBe('Keyframe 1 (one): Red value must be in [0, 255]');
    const halfTyped = new Color(1, 2, 3);
    halfTyped.RGBVal = '#12';
    expect(gradientStops([new Keyframe('k', 1, halfTyped)]).stops).toBe('#010203 0%, #010203 100%');
  });

  it('gives each keyframe a share proportional to its duration and ends on the first colour', () => {
    expect(gradientStops([red(1), blue(3)]).stops).toBe('#FF0000 0%, #0000FF 25%, #FF0000 100%');
    expect(gradientStops([red(2), blue(1), frame('green', 1, 0, 128, 0)]).stops).toBe(
      '#FF0000 0%, #0000FF 50%, #008000 75%, #FF0000 100%',
    );
  });

  it.each([
    ['no cycle', null],
    ['a cycle without keyframe list', { keyframes: null }],
    ['an empty keyframe list', []],
  ])('paints black for %s', (_label, source) => {
    expect(gradientStops(source)).toEqual({ stops: '#000000 0%, #000000 100%', valid: true, reason: null });
  });

  it('paints a one-keyframe cycle in its single colour', () => {
    expect(gradientStops([blue(5)]).stops).toBe('#0000FF 0%, #0000FF 100%');
  });

  it('paints a fractional channel as the lamp shows it, truncated', () => {
    expect(gradientStops([frame('f', 1, 12.7, 0, 255)]).stops).toBe('#0C00FF 0%, #0C00FF 100%');
  });

  it.each([
    ['a red channel of 300', [red(1), frame('hot', 2, 300, 0, 0)], 'Keyframe 2 (hot): Red value must be in [0, 255]'],
    ['a negative blue channel', [frame('', 1, 0, 0, -5)], 'Keyframe 1: Blue value must be in [0, 255]'],
    ['a green channel that is not a number', [frame('g', 1, 0, '12', 0)], 'Keyframe 1 (g): Green value must be in [0, 255]'],
    ['durations adding up to 0', [red(0), blue(0)], 'Keyframe durations add up to 0'],
    ['a negative duration', [red(2), blue(-1)], 'Keyframe 2 (blue): duration is not a number of at least 0'],
    ['a duration that is not a number', [red('3'), blue(1)], 'Keyframe 1 (red): duration is not a number of at least 0'],
    ['a duration that is NaN', [red(Number.NaN)], 'Keyframe 1 (red): duration is not a number of at least 0'],
  ])('is invalid for %s and says why', (_label, keyframes, reason) => {
    const result = gradientStops(keyframes as KeyframeLike[]);
    expect(result.valid).toBe(false);
    expect(result.reason).toBe(reason);
    expect(gradientImage(keyframes as KeyframeLike[])).toBe(INVALID_PATTERN_IMAGE);
  });

  it('keeps a zero-length keyframe when the others give the bar a length', () => {
    expect(gradientStops([red(0), blue(2)]).stops).toBe('#FF0000 0%, #0000FF 0%, #FF0000 100%');
  });
});

describe('gradientImage', () => {
  it('wraps valid stops in a linear gradient of the given direction', () => {
    expect(gradientImage([red(1), blue(3)], 'to bottom')).toBe(
      'linear-gradient(to bottom, #FF0000 0%, #0000FF 25%, #FF0000 100%)',
    );
    expect(gradientImage(null)).toBe('linear-gradient(to right, #000000 0%, #000000 100%)');
  });
});

describe('paintColor', () => {
  it.each([
    [{ r: 0, g: 255, b: 127 }, '#00FF7F'],
    [{ r: 10.9, g: 0, b: 0 }, '#0A0000'],
    [{ r: 256, g: 0, b: 0 }, null],
    [{ r: Number.POSITIVE_INFINITY, g: 0, b: 0 }, null],
    [null, null],
  ])('paints %o as %s', (color, expected) => {
    expect(paintColor(color)).toBe(expected);
  });
});
