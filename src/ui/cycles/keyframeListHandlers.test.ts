import { describe, expect, it } from 'vitest';
import { Color, Cycle, Keyframe } from '../../model/index.ts';
import { addKeyframe, moveKeyframeDown, moveKeyframeUp, removeKeyframe } from './keyframeListHandlers.ts';

function cycleOf(names: string[], selected: number | null = 0): Cycle {
  const cycle = new Cycle(
    'c',
    50,
    names.map((name, i) => new Keyframe(name, i + 1, new Color(i, i, i))),
  );
  cycle.selectedKeyframeIdx = selected;
  return cycle;
}

const names = (cycle: Cycle) => cycle.keyframes.map((k) => k.name);

function recorder() {
  const lines: string[] = [];
  return { lines, log: (line: string) => lines.push(line) };
}

describe('addKeyframe', () => {
  it('inserts a new white keyframe after the selected one, selects it and logs its position', () => {
    const cycle = cycleOf(['a', 'b', 'c'], 1);
    const { lines, log } = recorder();
    addKeyframe(cycle, log);
    expect(names(cycle)).toEqual(['a', 'b', 'New Keyframe', 'c']);
    expect(cycle.selectedKeyframeIdx).toBe(2);
    const added = cycle.keyframes[2];
    expect([added.duration, added.color.r, added.color.g, added.color.b]).toEqual([1, 255, 255, 255]);
    expect(lines).toEqual(['Added item at 2']);
  });

  it('inserts at the top and selects it when no keyframe is selected', () => {
    const cycle = cycleOf(['a', 'b'], null);
    const { lines, log } = recorder();
    addKeyframe(cycle, log);
    expect(names(cycle)).toEqual(['New Keyframe', 'a', 'b']);
    expect(cycle.selectedKeyframeIdx).toBe(0);
    expect(lines).toEqual([]);
  });

  it('gives each added keyframe its own colour', () => {
    const cycle = cycleOf([], null);
    addKeyframe(cycle, () => {});
    addKeyframe(cycle, () => {});
    cycle.keyframes[0].color.r = 0;
    expect(cycle.keyframes[1].color.r).toBe(255);
  });
});

describe('moving keyframes', () => {
  it('add after the second of three, then up, leaves the new keyframe second and selected', () => {
    const cycle = cycleOf(['a', 'b', 'c'], 1);
    addKeyframe(cycle, () => {});
    moveKeyframeUp(cycle, cycle.selectedKeyframeIdx as number);
    expect(names(cycle)).toEqual(['a', 'New Keyframe', 'b', 'c']);
    expect(cycle.selectedKeyframeIdx).toBe(1);
  });

  it('moves down and follows the keyframe', () => {
    const cycle = cycleOf(['a', 'b', 'c'], 0);
    moveKeyframeDown(cycle, 0);
    expect(names(cycle)).toEqual(['b', 'a', 'c']);
    expect(cycle.selectedKeyframeIdx).toBe(1);
  });

  it.each([
    ['up at the first position', (c: Cycle) => moveKeyframeUp(c, 0)],
    ['down at the last position', (c: Cycle) => moveKeyframeDown(c, 2)],
    ['up past the end', (c: Cycle) => moveKeyframeUp(c, 3)],
    ['down before the start', (c: Cycle) => moveKeyframeDown(c, -1)],
  ])('ignores %s', (_label, command) => {
    const cycle = cycleOf(['a', 'b', 'c'], 0);
    command(cycle);
    expect(names(cycle)).toEqual(['a', 'b', 'c']);
    expect(cycle.selectedKeyframeIdx).toBe(0);
  });
});

describe('removeKeyframe', () => {
  it.each([
    ['the only keyframe', ['a'], 0, 0, [], null],
    ['the last of three', ['a', 'b', 'c'], 2, 2, ['a', 'b'], 1],
    ['the second of three', ['a', 'b', 'c'], 1, 1, ['a', 'c'], 1],
    ['the first of three', ['a', 'b', 'c'], 0, 0, ['b', 'c'], 0],
  ])('removes %s and selects by the removal rule', (_label, list, selected, position, left, after) => {
    const cycle = cycleOf(list, selected);
    const { lines, log } = recorder();
    removeKeyframe(cycle, position, log);
    expect(names(cycle)).toEqual(left);
    expect(cycle.selectedKeyframeIdx).toBe(after);
    expect(lines).toEqual([`Selected keyframe after removal: ${after}`]);
  });

  it('ignores a position outside the list', () => {
    const cycle = cycleOf(['a', 'b'], 1);
    const { lines, log } = recorder();
    removeKeyframe(cycle, 2, log);
    expect(names(cycle)).toEqual(['a', 'b']);
    expect(cycle.selectedKeyframeIdx).toBe(1);
    expect(lines).toEqual([]);
  });
});

describe('without a selected cycle', () => {
  it('does nothing', () => {
    const { lines, log } = recorder();
    expect(() => {
      addKeyframe(null, log);
      removeKeyframe(null, 0, log);
      moveKeyframeUp(null, 1);
      moveKeyframeDown(null, 0);
    }).not.toThrow();
    expect(lines).toEqual([]);
  });
});
