import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logAfterFrame } from './afterFrameLog.ts';

describe('logAfterFrame', () => {
  let frames: (() => void)[];
  let idle: (() => void)[];
  let lines: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    idle = [];
    lines = [];
    vi.stubGlobal('window', {
      requestAnimationFrame: (callback: () => void) => frames.push(callback),
      requestIdleCallback: (callback: () => void) => idle.push(callback),
    });
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    vi.spyOn(console, 'debug').mockImplementation((line: string) => void lines.push(`debug: ${line}`));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('writes the lines in order once the frame has been drawn and the window is idle', () => {
    logAfterFrame('a');
    logAfterFrame('b');
    vi.advanceTimersByTime(0);
    expect(lines).toEqual([]);
    frames.splice(0).forEach((frame) => frame());
    expect(lines).toEqual([]);
    idle.splice(0).forEach((callback) => callback());
    expect(lines).toEqual(['a', 'b']);
    vi.advanceTimersByTime(300);
    expect(lines).toEqual(['a', 'b']);
  });

  it('still writes them when no frame comes', () => {
    logAfterFrame('hidden');
    vi.advanceTimersByTime(250);
    expect(lines).toEqual(['hidden']);
    logAfterFrame('next');
    frames.splice(0).forEach((frame) => frame());
    idle.splice(0).forEach((callback) => callback());
    expect(lines).toEqual(['hidden', 'next']);
  });

  it('keeps the order of plain and debug lines, each at its own level', () => {
    logAfterFrame('Existing startTime value: x');
    logAfterFrame('Start time: 0 End time: 1440 Duration: 1440', 'debug');
    logAfterFrame('after');
    vi.advanceTimersByTime(250);
    expect(lines).toEqual(['Existing startTime value: x', 'debug: Start time: 0 End time: 1440 Duration: 1440', 'after']);
  });
});
