import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, reactive } from 'vue';
import { afterFrameValue } from './afterFrameValue.ts';

describe('afterFrameValue', () => {
  let frames: (() => void)[];
  let idle: (() => void)[];
  const drawFrameAndIdle = () => {
    frames.splice(0).forEach((frame) => frame());
    idle.splice(0).forEach((callback) => callback());
  };

  beforeEach(() => {
    frames = [];
    idle = [];
    vi.stubGlobal('window', {
      requestAnimationFrame: (callback: () => void) => frames.push(callback),
      requestIdleCallback: (callback: () => void) => idle.push(callback),
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  it('starts with the current value and follows changes once the frame is drawn, computing once', () => {
    const source = reactive({ a: 1, b: 2 });
    const getter = vi.fn(() => source.a + source.b);
    const scope = effectScope();
    const sum = scope.run(() => afterFrameValue(getter))!;
    expect(sum.value).toBe(3);

    source.a = 10;
    source.b = 20;
    expect(sum.value).toBe(3);
    drawFrameAndIdle();
    expect(sum.value).toBe(30);
    expect(getter).toHaveBeenCalledTimes(2);
    scope.stop();
  });

  it('stops following when its owner goes away, even with a refresh pending', () => {
    const source = reactive({ a: 1 });
    const scope = effectScope();
    const value = scope.run(() => afterFrameValue(() => source.a))!;
    source.a = 2;
    scope.stop();
    drawFrameAndIdle();
    source.a = 3;
    drawFrameAndIdle();
    expect(value.value).toBe(1);
    expect(frames).toHaveLength(0);
  });
});
