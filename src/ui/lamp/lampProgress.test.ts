import { describe, expect, it } from 'vitest';
import type { ProgressEvent } from '../../bridge/contract.ts';
import { progressFraction, progressText } from './lampProgress.ts';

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
    [event('flash', 0, 224), 0, 'Writing page 1 of 224 (0%)'],
    [event('flash', 3, 224), 3 / 224, 'Writing page 4 of 224 (1%)'],
    [event('flash', 223, 224), 223 / 224, 'Writing page 224 of 224 (99%)'],
    [event('flash', 224, 224), 1, '224 of 224 pages written (100%); waiting for the lamp to restart...'],
    [event('flash', 1, 1), 1, '1 of 1 page written (100%); waiting for the lamp to restart...'],
    [event('flash', 12, 10), 1, '10 of 10 pages written (100%); waiting for the lamp to restart...'],
    [{ ...event('read', 6, 30), operation: 'backUpLampSchedule' as const }, 0.2, 'Backing up 6 of 30'],
  ])('%o fills %s', (progress, fraction, text) => {
    expect(progressFraction(progress)).toBe(fraction);
    expect(progressText(progress)).toBe(text);
  });
});
