import { afterEach, describe, expect, it } from 'vitest';
import { lampTimeText } from './lampTimeText.ts';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe('lampTimeText', () => {
  it('writes the described form in UTC', () => {
    process.env.TZ = 'UTC';
    expect(lampTimeText(new Date(Date.UTC(2026, 11, 24, 0, 5, 9)))).toBe(
      'Thu Dec 24 2026 00:05:09 GMT+0000 (Coordinated Universal Time)',
    );
  });

  // Node's Date.prototype.toString speaks English, so it serves as the reference here; the browser's does not.
  it.each(['Europe/Berlin', 'America/St_Johns', 'Asia/Kolkata', 'Australia/Lord_Howe', 'America/Los_Angeles'])(
    'matches the English Date.toString form in %s, summer and winter',
    (zone) => {
      process.env.TZ = zone;
      for (const date of [new Date(2026, 0, 5, 7, 8, 9), new Date(2026, 6, 4, 23, 59, 59), new Date(2000, 2, 1)]) {
        expect(lampTimeText(date)).toBe(date.toString());
      }
    },
  );

  it('pads a year below 1000 to four digits', () => {
    process.env.TZ = 'UTC';
    const date = new Date(Date.UTC(2000, 2, 1));
    date.setUTCFullYear(12);
    expect(lampTimeText(date)).toContain(' Mar 01 0012 00:00:00 GMT+0000 ');
    expect(lampTimeText(date)).toBe(date.toString());
  });
});
