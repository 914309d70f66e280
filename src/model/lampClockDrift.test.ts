import { describe, expect, it } from 'vitest';
import { LampClockEpoch } from './lampClockEpoch.ts';
import { isLampClockOff, lampClockDrift, lampClockOffText, scheduleClockWarning, spanText } from './lampClockDrift.ts';

const now = new Date(2026, 5, 15, 12, 0, 0);
const inSync = LampClockEpoch.clockValue(now);

describe('the lamp clock against the computer', () => {
  it.each([
    ['a clock in step', inSync, false, "The lamp's clock is 0 minutes ahead of the computer's"],
    ['two minutes behind, at the limit', inSync - 120_000, false, "The lamp's clock is 2 minutes behind the computer's"],
    ['a second past the limit', inSync - 121_000, true, "The lamp's clock is 2 minutes behind the computer's"],
    ['three hours ahead', inSync + 3 * 3_600_000 + 5, true, "The lamp's clock is 3 hours ahead of the computer's"],
    ['a moment short of three hours ahead', inSync + 3 * 3_600_000 - 5, true, "The lamp's clock is 3 hours ahead of the computer's"],
    ['a lamp that lost its time (1 March 2000)', 0, true, "The lamp's clock is 26 years behind the computer's"],
  ])('%s', (_name, clockMs, off, text) => {
    const drift = lampClockDrift(clockMs, now);
    expect(isLampClockOff(drift)).toBe(off);
    expect(lampClockOffText(drift)).toBe(text);
  });

  it('says what a schedule written to such a lamp comes to', () => {
    expect(scheduleClockWarning(lampClockDrift(0, now))).toBe(
      "The lamp's clock is 26 years behind the computer's: the schedule will play at the wrong times until the clock is set",
    );
  });

  it.each([
    [29_000, '0 minutes'],
    [61_000, '1 minute'],
    [219 * 86_400_000, '219 days'],
    [2 * 86_400_000 + 5, '2 days'],
    [-400 * 86_400_000, '1 year'],
  ])('writes a span of %i ms as %s', (ms, text) => {
    expect(spanText(ms)).toBe(text);
  });
});
