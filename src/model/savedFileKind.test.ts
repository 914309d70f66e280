import { describe, expect, it } from 'vitest';
import { Cycle } from './cycle.ts';
import { toPlainRecords } from './savedFiles.ts';
import { savedFileKind } from './savedFileKind.ts';
import { WeeklySchedule } from './weeklySchedule.ts';

describe('the kind of a saved file', () => {
  it.each([
    ['a cycles file', toPlainRecords([Cycle.createDefault()]), 'cycles'],
    ['a schedules file', toPlainRecords([WeeklySchedule.createDefault()]), 'schedules'],
    ['a cycle without its keyframes', [{ name: 'x', speed: 5 }], 'cycles'],
    ['an empty list', [], null],
    ['a first record of both kinds', [{ name: 'x', speed: 5, entries: [] }], null],
    ['a first record of neither', [{ name: 'x' }], null],
    ['a list of texts', ['a'], null],
    ['no list', { entries: [] }, null],
  ])('%s is %s', (_case, data, kind) => {
    expect(savedFileKind(data)).toBe(kind);
  });
});
