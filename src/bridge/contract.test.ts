import { describe, expect, it } from 'vitest';
import { MAX_FIRMWARE_TEXT_CHARS, checkCall, failureAnswer, operationRules } from './contract.ts';

describe('bridge call check', () => {
  it.each([
    ['noSuchOperation', [], 'unknown operation "noSuchOperation"'],
    ['__proto__', [], 'unknown operation "__proto__"'],
    ['checkLampStatus', [1], 'expected no arguments, got 1'],
    ['writeDataEEPROM', [[0, 256]], 'byte 1 is not a whole number from 0 to 255'],
    ['writeDataEEPROM', [[1.5]], 'byte 0 is not a whole number from 0 to 255'],
    ['writeDataEEPROM', [new Array(1025).fill(0)], 'bytes has 1025 items, more than 1024'],
    ['writeDataEEPROM', ['abc'], 'bytes is not a list'],
    ['setRealTime', [Number.NaN], 'time is not a finite number'],
    ['setRealTime', [-1], 'time -1 is outside 0-257698037759999'],
    ['setLampStatus', [1], 'on is not true or false'],
    ['saveData', [[1]], 'item 0 is not a record'],
    ['loadData', 'x', 'arguments are not a list'],
    ['writeDataEEPROM', [[]], 'bytes is empty: a schedule image holds at least one byte'],
    ['saveData', [], 'expected 1 to 2 arguments, got 0'],
    ['saveData', [[], 'everything'], 'list is not "cycles" or "schedules"'],
    ['loadData', [null], 'list is not "cycles" or "schedules"'],
    ['x'.repeat(100), [], `unknown operation "${'x'.repeat(60)}"… (100 characters)`],
    [[[['deep']]], [], 'unknown operation a list'],
    ['setUnsavedWork', [null], 'state is not a record'],
    ['setUnsavedWork', [{ lists: ['cycles', '\u001b[2J'], lampWrite: false }], 'lists is not a list of "cycles" and "schedules"'],
    ['setUnsavedWork', [{ lists: [], lampWrite: 'yes' }], 'lampWrite is not true or false'],
    ['setUnsavedWork', [{ lists: [], lampWrite: false, note: 'x' }], 'state has an unknown field "note"'],
    ['heldFirmware', [1], 'expected no arguments, got 1'],
    ['leaveBootloader', [true], 'expected no arguments, got 1'],
    ['saveToFile', [[], 'cycles'], 'expected 3 arguments, got 2'],
    ['saveToFile', [[], 'cycles', 'week.json'], 'path is not absolute'],
    ['saveToFile', [[], 'cycles', '/tmp/a\u0000b.json'], 'path holds a NUL character'],
    ['saveToFile', [[], 'cycles', `/${'x'.repeat(5000)}`], 'path is not 1 to 4096 characters long'],
    ['loadRecentFile', ['cycles', 42], 'path is not a text'],
    ['loadRecentFile', ['lamps', '/tmp/x.json'], 'list is not "cycles" or "schedules"'],
    ['recentFiles', [], 'expected one argument, got 0'],
    ['chooseLamp', [], 'expected one argument, got 0'],
    ['chooseLamp', [12], 'port is not a text'],
    ['chooseLamp', [''], 'port is not a text'],
    ['chooseLamp', ['1-2\u001b[2J'], 'port holds a control character'],
    ['chooseLamp', ['1'.repeat(101)], 'port has 101 characters, more than 100'],
    ['openDroppedFirmware', ['lamp.hex'], 'expected 2 arguments, got 1'],
    ['openDroppedFirmware', ['', ':00000001FF'], 'fileName is not a file name'],
    ['openDroppedFirmware', ['../lamp.hex', ':00000001FF'], 'fileName holds a folder separator or a control character'],
    ['openDroppedFirmware', ['C:\\lamp.hex', ':00000001FF'], 'fileName holds a folder separator or a control character'],
    ['openDroppedFirmware', ['lamp\u001b[2J.hex', ':00000001FF'], 'fileName holds a folder separator or a control character'],
    ['openDroppedFirmware', [`${'a'.repeat(256)}.hex`, ''], 'fileName has 260 characters, more than 255'],
    ['openDroppedFirmware', ['lamp.hex', 42], 'text is not a string'],
    ['openDroppedFirmware', ['lamp.hex', 'x'.repeat(MAX_FIRMWARE_TEXT_CHARS + 1)], `the file has ${MAX_FIRMWARE_TEXT_CHARS + 1} characters, more than the ${MAX_FIRMWARE_TEXT_CHARS} a firmware file for the lamp may have`],
  ])('%s(%j) is refused', (op, args, reason) => {
    expect(checkCall(op, args)).toBe(reason);
  });

  it.each([
    ['writeDataEEPROM', [new Array(1024).fill(255)]],
    ['setRealTime', [125000]],
    ['setLampStatus', [false]],
    ['saveData', [[{ name: 'x' }]]],
    ['saveData', [[{ name: 'x' }], 'cycles']],
    ['loadData', []],
    ['loadData', ['schedules']],
    ['flashFirmwareFile', []],
    ['flashFirmwareFile', [null]],
    ['setUnsavedWork', [{ lists: ['schedules', 'cycles'], lampWrite: true }]],
    ['activityLog', []],
    ['leaveBootloader', []],
    ['saveToFile', [[{ name: 'x' }], 'cycles', '/home/u/week.json']],
    ['saveToFile', [[], 'schedules', 'C:\\Users\\u\\week.json']],
    ['loadRecentFile', ['schedules', '/home/u/week.json']],
    ['recentFiles', ['cycles']],
    ['chooseLamp', ['3-1.4']],
    ['openDroppedFirmware', ['Lamp firmware ☀.hex', 'x'.repeat(MAX_FIRMWARE_TEXT_CHARS)]],
  ])('%s is accepted', (op, args) => {
    expect(checkCall(op, args)).toBeNull();
  });

  it('failure values follow the lamp table', () => {
    expect(operationRules.checkLampStatus.failure('x')).toBeNull();
    expect(operationRules.setLampStatus.failure('x')).toBe(-1);
    expect(operationRules.setRealTime.failure('x')).toBe(false);
    expect(operationRules.readDataEEPROM.failure('x')).toEqual([]);
    expect(operationRules.loadData.failure('boom')).toEqual({ status: 'boom', data: null });
    expect(operationRules.leaveBootloader.failure('x')).toBeNull();
  });

  it('makes a failure answer from the reason, with the operation’s headline and failure value', () => {
    const reason = { kind: 'timeout', message: 'loadData: no answer', hint: 'Restart.' } as const;
    expect(failureAnswer('loadData', reason, 'no answer')).toEqual({
      failure: { ...reason, headline: 'Nothing was loaded', value: { status: 'no answer', data: null } },
    });
    expect(failureAnswer('saveData', reason)).toEqual({ failure: { ...reason, headline: 'Nothing was saved', value: 'loadData: no answer' } });
    expect(failureAnswer('formatDisk', reason)).toEqual({ failure: { ...reason, headline: "The window's request was not carried out", value: null } });
    expect(failureAnswer('writeDataEEPROM', { ...reason, headline: 'The schedule was only partly written (1 of 2 bytes)' }).failure.headline).toBe(
      'The schedule was only partly written (1 of 2 bytes)',
    );
  });
});
