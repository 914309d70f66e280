import { describe, expect, it } from 'vitest';
import type { ProgressEvent } from '../../bridge/contract.ts';
import { progressFraction, progressText } from './lampProgress.ts';
import { firmwareSummary } from './firmwareSummary.ts';

const event = (phase: ProgressEvent['phase'], done: number, total: number): ProgressEvent => ({
  operation: 'writeDataEEPROM',
  phase,
  done,
  total,
});

describe('progress bar values', () => {
  it.each([
    [event('write', 15, 30), 0.5, 'Writing 15 of 30'],
    [event('verify', 30, 30), 1, 'Reading back 30 of 30'],
    [event('read', 0, 0), 0, 'Reading 0 of 0'],
    [event('flash', 12, 10), 1, 'Flashing 12 of 10'],
  ])('%o fills %s', (progress, fraction, text) => {
    expect(progressFraction(progress)).toBe(fraction);
    expect(progressText(progress)).toBe(text);
  });
});

describe('firmwareSummary', () => {
  it('gives the byte count and the address range', () => {
    const image = { blocks: [{ address: 0x300, bytes: [1, 2, 3, 4, 5] }, { address: 0, bytes: new Array(256).fill(0) }] };
    expect(firmwareSummary(image)).toBe('261 bytes at 0x0000-0x0304');
    expect(firmwareSummary({ blocks: [] })).toBe('0 bytes');
  });
});
