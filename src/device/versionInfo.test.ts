import { describe, expect, it } from 'vitest';
import { decodeVersion } from './versionInfo.ts';

describe('decodeVersion', () => {
  it.each([
    [[0x01, 0x33, 0x63, 0x02], { schema: 0, buildDate: '2025-11-03 (2)' }],
    // Month's high bit sits in byte 1 bit 0: December 31st 2127, build 255.
    [[0x01, 0xff, 0x9f, 0xff], { schema: 0, buildDate: '2127-12-31 (255)' }],
    [[0x01, 0x32, 0x21, 0x00], { schema: 0, buildDate: '2025-01-01 (0)' }],
    [[], { schema: 0, buildDate: 'Pre Nov. 2025' }],
    [[0x00, 0x33, 0x63, 0x02], { schema: 0 }],
    [[0x02, 0x33], { schema: 2 }],
    // A dated record cut short has no complete date.
    [[0x01, 0x33], { schema: 0 }],
  ])('decodes %j', (reply, expected) => {
    expect(decodeVersion(reply)).toEqual({ ...expected, rawData: reply });
  });
});
