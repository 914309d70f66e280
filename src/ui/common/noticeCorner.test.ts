import { describe, expect, it } from 'vitest';
import { boxInCorner, noticeCorner, type Box } from './noticeCorner.ts';

// An 800 x 500 window: header 50 px, footer 50 px.
const FRAME = { left: 0, top: 50, right: 800, bottom: 450, margin: 10 };
const at = (left: number, top: number, width = 150, height = 36): Box => ({ left, top, right: left + width, bottom: top + height });

describe('notice corner', () => {
  it.each([
    ['nothing to keep clear', [], 'bottom-right'],
    ['a button at the top left', [at(16, 70)], 'bottom-right'],
    ['a button at the bottom right', [at(600, 400)], 'top-right'],
    ['buttons at the bottom and the top right', [at(600, 400), at(600, 60)], 'bottom-left'],
    ['a wide row at the bottom and one at the top right', [at(0, 400, 800), at(600, 60)], 'top-left'],
    ['a control in every corner', [at(0, 60, 800), at(0, 400, 800)], 'bottom-right'],
  ] as const)('with %s: %s', (_case, avoid, corner) => {
    expect(noticeCorner(420, 80, FRAME, avoid)).toBe(corner);
  });

  it('stands the block in the corner, its margin from the frame', () => {
    expect(boxInCorner('bottom-right', 420, 80, FRAME)).toEqual({ left: 370, top: 360, right: 790, bottom: 440 });
    expect(boxInCorner('top-left', 420, 80, FRAME)).toEqual({ left: 10, top: 60, right: 430, bottom: 140 });
  });
});
