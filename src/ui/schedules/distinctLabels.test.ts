import { describe, expect, it } from 'vitest';
import { distinctLabels } from './distinctLabels.ts';

describe('distinct labels', () => {
  it.each([
    [['New Cycle', 'New Cycle'], ['New Cycle', 'New Cycle (2)']],
    [['Sunset', 'Sunset', 'Sunset (2)'], ['Sunset', 'Sunset (3)', 'Sunset (2)']],
    [['Sunset (2)', 'Sunset', 'Sunset'], ['Sunset (2)', 'Sunset', 'Sunset (3)']],
    [['A', 'A', 'A', 'A (3)'], ['A', 'A (2)', 'A (4)', 'A (3)']],
    // A real "X (2)" that repeats is told apart as well.
    [['X (2)', 'X', 'X', 'X (2)'], ['X (2)', 'X', 'X (3)', 'X (2) (2)']],
    [['', ''], ['', ' (2)']],
  ])('%j reads %j', (names, labels) => {
    expect(distinctLabels(names)).toEqual(labels);
    expect(new Set(labels).size).toBe(labels.length);
  });
});
