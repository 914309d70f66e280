import { describe, expect, it } from 'vitest';
import { firmwareFileText, firmwareSummary, holdsResetVector } from './firmwareText.ts';

describe('firmwareSummary', () => {
  it('gives the byte count and the address range', () => {
    const image = { blocks: [{ address: 0x300, bytes: [1, 2, 3, 4, 5] }, { address: 0, bytes: new Array(256).fill(0) }] };
    expect(firmwareSummary(image)).toBe('261 bytes at 0x0000-0x0304');
    expect(firmwareSummary({ blocks: [] })).toBe('0 bytes');
  });

  it('names the file the image came from, when the host said', () => {
    const image = { blocks: [{ address: 0x100, bytes: [1, 2] }] };
    expect(firmwareFileText({ ...image, fileName: 'lamp-2.hex' })).toBe('lamp-2.hex (2 bytes at 0x0100-0x0101)');
    expect(firmwareFileText(image)).toBe('2 bytes at 0x0100-0x0101');
  });
});

describe('the reset vector', () => {
  it.each([
    [[{ address: 0, bytes: [1] }], true],
    [[{ address: 0x300, bytes: [1] }, { address: 0, bytes: [2, 3] }], true],
    [[{ address: 0x100, bytes: new Array(100).fill(1) }], false],
    [[{ address: 0, bytes: [] }, { address: 1, bytes: [1] }], false],
    [[], false],
  ])('is held by %j: %s', (blocks, held) => {
    expect(holdsResetVector({ blocks })).toBe(held);
  });
});
