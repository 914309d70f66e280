import { describe, expect, it } from 'vitest';
import { statusText, versionText } from './lampReplyTexts.ts';

describe('versionText', () => {
  it.each([
    ['no answer', null, 'Version unknown.'],
    ['the empty reply', { schema: 0, rawData: [], buildDate: 'Pre Nov. 2025' }, 'Build date: Pre Nov. 2025'],
    ['the dated reply', { schema: 0, rawData: [1, 0x33, 0x63, 2], buildDate: '2025-11-03 (2)' }, 'Build date: 2025-11-03 (2)'],
    ['schema 1', { schema: 1, rawData: [1], buildDate: '2026-01-01 (1)' }, 'Build date: 2026-01-01 (1)'],
    ['an unknown schema', { schema: 2, rawData: [2, 51, 99, 2] }, 'Unknown version format: 2 with data 2,51,99,2'],
    ['schema 0 without a date', { schema: 0, rawData: [0, 7] }, 'Unknown version format: 0 with data 0,7'],
  ])('shows %s', (_label, info, text) => {
    expect(versionText(info)).toBe(text);
  });
});

describe('statusText', () => {
  it.each([
    [null, 'Status unknown.'],
    [0, 'Lamp is off.'],
    [1, 'Lamp is on.'],
    [7, 'Lamp is on.'],
  ])('status %s reads %s', (status, text) => {
    expect(statusText(status)).toBe(text);
  });
});
