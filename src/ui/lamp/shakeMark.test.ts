import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShakeMark } from './shakeMark.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('createShakeMark', () => {
  it('shakes for 333 ms', () => {
    const mark = createShakeMark();
    mark.shake();
    expect(mark.shaking.value).toBe(true);
    vi.advanceTimersByTime(332);
    expect(mark.shaking.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(mark.shaking.value).toBe(false);
  });

  it('counts the time from the last shake when shaken again', () => {
    const mark = createShakeMark();
    mark.shake();
    vi.advanceTimersByTime(200);
    mark.shake();
    vi.advanceTimersByTime(200);
    expect(mark.shaking.value).toBe(true);
    vi.advanceTimersByTime(133);
    expect(mark.shaking.value).toBe(false);
  });
});
