import { describe, expect, it, vi } from 'vitest';
import { ACTIVITY_LINE_CHARS, type ActivityLine } from '../../bridge/contract.ts';
import { createActivityLog, looksLikeError } from './activityLog.ts';

describe('activity log', () => {
  it('keeps the newest lines, oldest first, numbered over the whole run', () => {
    const log = createActivityLog({ limit: 3 });
    for (const text of ['a', 'b', 'c', 'd', 'e']) log.add(text);
    expect(log.lines().map((line) => [line.seq, line.text])).toEqual([
      [3, 'c'],
      [4, 'd'],
      [5, 'e'],
    ]);
  });

  it('hands new lines on in one batch, and marks a failure logged before it was known as one', async () => {
    const log = createActivityLog({ batchMs: 10 });
    const batches: ActivityLine[][] = [];
    log.onLines((lines) => batches.push(lines));
    log.add('Device found, opening...');
    log.add('No firmware image loaded: open a firmware file first');
    log.markError('No firmware image loaded: open a firmware file first');
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    expect(batches[0].map((line) => line.error)).toEqual([false, true]);
    log.close();
  });

  it('keeps a line of a whole file of data cut short, and still marks it as the failure it reports', () => {
    const log = createActivityLog();
    const data = `Data successfully read from disk: ${'x'.repeat(5_000_000)}`;
    log.add(data);
    log.markError(data);
    const [line] = log.lines();
    expect(line.text).toBe(`${data.slice(0, ACTIVITY_LINE_CHARS)} ... (${data.length - ACTIVITY_LINE_CHARS} more characters left out)`);
    expect(line.error).toBe(true);
    log.add('short');
    expect(log.lines()[1].text).toBe('short');
  });

  it.each([
    ['Error connecting to Lamp: Could not find Lamp device', true],
    ['EEPROM Write error: read-back differs at address 1', true],
    ['Manual connection check failed: bus gone', true],
    ['Firmware image refused: the image holds no bytes', true],
    ['USB hot-plug events unavailable: no USB subsystem', true],
    ['Attach event for Vendor: 5824 and Product: 1500', false],
    ['[page] Connection status changed', false],
    ['Num writes reported: 30', false],
  ])('reads "%s" as an error: %s', (text, error) => {
    expect(looksLikeError(text)).toBe(error);
  });
});
