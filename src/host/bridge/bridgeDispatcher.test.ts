import { describe, expect, it } from 'vitest';
import { createHostBridge } from '../../bridge/client.ts';
import { operationHeadline, operationNames, type AnyWireAnswer, type FailureReason, type OperationName } from '../../bridge/contract.ts';
import { OperationFailed, createBridgeDispatcher, type BridgeHandlers } from './bridgeDispatcher.ts';

// Host and page joined in memory: every request and answer crosses as JSON text, as through the window.
function pair(overrides: Partial<BridgeHandlers> = {}) {
  const calls: { op: OperationName; args: unknown[] }[] = [];
  const log: string[] = [];
  const failures: (FailureReason & { operation: OperationName })[] = [];
  const handlers = Object.fromEntries(
    operationNames.map((op) => [
      op,
      async (...args: unknown[]) => {
        calls.push({ op, args });
        return `${op} ran`;
      },
    ]),
  ) as unknown as BridgeHandlers;
  const dispatch = createBridgeDispatcher({ ...handlers, ...overrides }, (line) => log.push(line), (operation, failure) =>
    failures.push({ operation, ...failure }),
  );
  const { bridge, notify } = createHostBridge(async (op, args) => {
    const request = JSON.parse(JSON.stringify({ op, args })) as { op: unknown; args: unknown };
    return JSON.parse(JSON.stringify(await dispatch(request.op, request.args))) as AnyWireAnswer;
  });
  return { bridge, notify, calls, log, dispatch, failures };
}

// Without an operation's name: the headline of a call of no known operation.
const refusal = (value: unknown, op?: OperationName) => ({
  failure: { kind: 'refused', headline: operationHeadline(op), message: expect.any(String), hint: expect.any(String), value },
});
const WEEK = { path: '/home/u/week.json', name: 'week.json', folder: '/home/u' };

describe('bridge over an in-memory pair', () => {
  it('runs a well-formed call with its arguments and answers its value', async () => {
    const { bridge, calls, dispatch } = pair();
    await expect(bridge.setRealTime(125000)).resolves.toBe('setRealTime ran');
    await expect(dispatch('writeDataEEPROM', [[0, 255, 7]])).resolves.toEqual({ value: 'writeDataEEPROM ran' });
    expect(calls).toEqual([
      { op: 'setRealTime', args: [125000] },
      { op: 'writeDataEEPROM', args: [[0, 255, 7]] },
    ]);
  });

  it.each([
    ['writeDataEEPROM', [[1, 300]], -1],
    ['writeDataEEPROM', [new Array(1025).fill(0)], -1],
    ['setRealTime', ['soon'], false],
    ['setLampStatus', ['yes'], -1],
    ['checkLampStatus', [true], null],
    ['readDataEEPROM', [1], []],
    ['saveData', ['not a list'], 'data is not a list'],
    ['loadData', ['all'], { status: 'list is not "cycles" or "schedules"', data: null }],
    ['loadData', ['cycles', 2], { status: 'expected at most one argument, got 2', data: null }],
    ['saveData', [[{}], 'lamps'], 'list is not "cycles" or "schedules"'],
    ['writeDataEEPROM', [[]], -1],
  ] as [OperationName, unknown[], unknown][])('refuses %s(%j) with its failure value and runs nothing', async (op, args, value) => {
    const { dispatch, calls, log, failures } = pair();
    await expect(dispatch(op, args)).resolves.toEqual(refusal(value, op));
    expect(calls).toEqual([]);
    expect(log).toEqual([expect.stringMatching(new RegExp(`^Refused bridge call "${op}": `))]);
    expect(failures).toEqual([{ operation: op, kind: 'refused', headline: operationHeadline(op), message: expect.any(String), hint: expect.any(String) }]);
  });

  it('refuses an unknown operation and one named after an object property', async () => {
    const { dispatch, calls, log, failures } = pair();
    await expect(dispatch('formatDisk', [])).resolves.toEqual(refusal(null));
    await expect(dispatch('constructor', [])).resolves.toEqual(refusal(null));
    await expect(dispatch(42, [])).resolves.toEqual(refusal(null));
    expect(calls).toEqual([]);
    // No screen waits for an operation that does not exist.
    expect(failures).toEqual([]);
    expect(log).toEqual([
      'Refused bridge call "formatDisk": unknown operation "formatDisk"',
      'Refused bridge call "constructor": unknown operation "constructor"',
      'Refused bridge call "42": unknown operation "42"',
    ]);
  });

  it('refuses whatever the page names an operation without turning it into text whole', async () => {
    const { dispatch, log } = pair();
    let nested: unknown[] = [];
    for (let i = 0; i < 5000; i += 1) nested = [nested];
    await expect(dispatch(nested, [])).resolves.toEqual(refusal(null));
    await expect(dispatch({ toString: () => 'x' }, [])).resolves.toEqual(refusal(null));
    await expect(dispatch('a'.repeat(5_000_000), [])).resolves.toEqual(refusal(null));
    expect(log).toEqual([
      'Refused bridge call a list: unknown operation a list',
      'Refused bridge call a value of type object: unknown operation a value of type object',
      `Refused bridge call "${'a'.repeat(60)}"… (5000000 characters): unknown operation "${'a'.repeat(60)}"… (5000000 characters)`,
    ]);
  });

  it('answers a failure a handler describes itself with its kind, hint and command, and the failure value', async () => {
    const { bridge, dispatch, log, failures } = pair({
      saveData: async () => {
        throw new OperationFailed('another save is still waiting', 'busy', 'Finish the other save.');
      },
      getRealTime: async () => {
        throw new OperationFailed('Error connecting to Lamp: denied', 'permission', 'Install the rule.', 'sudo cp rule /etc/udev/rules.d/');
      },
    });
    await expect(bridge.saveData([], 'cycles')).resolves.toBe('another save is still waiting');
    await expect(dispatch('getRealTime', [])).resolves.toEqual({
      failure: {
        kind: 'permission',
        headline: "The lamp's clock could not be read",
        message: 'Error connecting to Lamp: denied',
        hint: 'Install the rule.',
        command: 'sudo cp rule /etc/udev/rules.d/',
        value: null,
      },
    });
    expect(failures).toEqual([
      { operation: 'saveData', kind: 'busy', headline: 'Nothing was saved', message: 'another save is still waiting', hint: 'Finish the other save.' },
      {
        operation: 'getRealTime',
        kind: 'permission',
        headline: "The lamp's clock could not be read",
        message: 'Error connecting to Lamp: denied',
        hint: 'Install the rule.',
        command: 'sudo cp rule /etc/udev/rules.d/',
      },
    ]);
    // The handler logs in its own words.
    expect(log).toEqual([]);
  });

  it('answers a call that will not run with its failure value and reason', () => {
    const { dispatch, log, failures } = pair();
    const hint = expect.stringContaining('plug it in again');
    expect(dispatch.refuse('getRealTime', { kind: 'timeout', reason: 'no progress for 30 s' })).toEqual({
      failure: { kind: 'timeout', headline: "The lamp's clock could not be read", message: 'no progress for 30 s', hint, value: null },
    });
    expect(log).toEqual(['getRealTime: no progress for 30 s']);
    expect(failures).toEqual([{ operation: 'getRealTime', kind: 'timeout', headline: "The lamp's clock could not be read", message: 'no progress for 30 s', hint }]);
  });

  it('answers the failure value when a handler throws what it should not, and logs why', async () => {
    const { bridge, dispatch, log } = pair({
      readDataEEPROM: async () => {
        throw new Error('EEPROM Read error: stall');
      },
    });
    await expect(bridge.readDataEEPROM()).resolves.toEqual([]);
    await expect(dispatch('readDataEEPROM', [])).resolves.toEqual({
      failure: { kind: 'refused', headline: "The lamp's EEPROM could not be read", message: 'EEPROM Read error: stall', hint: expect.stringContaining('restart the tool'), value: [] },
    });
    expect(log).toEqual(['readDataEEPROM failed: EEPROM Read error: stall', 'readDataEEPROM failed: EEPROM Read error: stall']);
  });

  it('answers the outcome an operation has beside its value', async () => {
    const { bridge, dispatch } = pair({
      saveData: async () => ({ value: 'Success', outcome: { written: true, fileName: 'week.json', file: WEEK } }),
      flashFirmwareFile: async () => ({ value: 0, outcome: { route: 'update', byteCount: 4, pageCount: 1, restarted: true, text: 'Firmware written.' } }),
    });
    await expect(dispatch('saveData', [[], 'cycles'])).resolves.toEqual({ value: 'Success', outcome: { written: true, fileName: 'week.json', file: WEEK } });
    await expect(bridge.flashFirmwareFile(null)).resolves.toBe(0);
    await expect(bridge.withFailure.flashFirmwareFile(null)).resolves.toEqual({
      value: 0,
      failure: null,
      outcome: { route: 'update', byteCount: 4, pageCount: 1, restarted: true, text: 'Firmware written.' },
    });
  });

  it('refuses, unread, arguments longer than any request may carry: a save in the words of the file it would make', async () => {
    const { dispatch, calls } = pair();
    const text = `[[{"name":"${'x'.repeat(33 * 1024 * 1024)}"}]]`;
    await expect(dispatch.request('saveData', text)).resolves.toEqual({
      failure: expect.objectContaining({ kind: 'file', message: 'the list to save is 33 MB, more than the 32 MB a file may have', value: 'the list to save is 33 MB, more than the 32 MB a file may have' }),
    });
    await expect(dispatch.request('writeDataEEPROM', text)).resolves.toEqual({
      failure: expect.objectContaining({ kind: 'refused', message: 'the request is 33 MB, more than the 32 MB a request may have', value: -1 }),
    });
    await expect(dispatch.request('checkLampStatus', '[')).resolves.toEqual(refusal(null, 'checkLampStatus'));
    await expect(dispatch.request('setRealTime', '[125000]')).resolves.toEqual({ value: 'setRealTime ran' });
    expect(calls).toEqual([{ op: 'setRealTime', args: [125000] }]);
  });

  it('lets answers arrive in another order than the requests', async () => {
    let releaseSlow: () => void = () => undefined;
    const { bridge } = pair({
      checkLampStatus: () =>
        new Promise((resolve) => {
          releaseSlow = () => resolve(1);
        }),
      getRealTime: async () => 60000,
    });
    const order: string[] = [];
    const slow = bridge.checkLampStatus().then((value) => order.push(`status ${value}`));
    const fast = bridge.getRealTime().then((value) => order.push(`time ${value}`));
    await fast;
    releaseSlow();
    await slow;
    expect(order).toEqual(['time 60000', 'status 1']);
  });

  it('gives two overlapping calls of one operation each its own reason', async () => {
    const releases: (() => void)[] = [];
    const { bridge } = pair({
      writeDataEEPROM: (bytes) =>
        new Promise((_resolve, reject) => {
          releases.push(() => reject(new OperationFailed(`EEPROM Write error: byte ${bytes[0]} failed`, 'transfer', 'Check the cable.')));
        }),
    });
    const first = bridge.withFailure.writeDataEEPROM([1]);
    const second = bridge.withFailure.writeDataEEPROM([2]);
    await expect.poll(() => releases.length).toBe(2);
    // The second fails first.
    releases[1]();
    expect((await second).failure?.message).toBe('EEPROM Write error: byte 2 failed');
    releases[0]();
    expect(await first).toEqual({
      value: -1,
      failure: { kind: 'transfer', headline: 'The schedule was not written to the lamp', message: 'EEPROM Write error: byte 1 failed', hint: 'Check the cable.', value: -1 },
      outcome: null,
    });
  });

  it('turns a missing answer into null', async () => {
    const { bridge } = pair({ checkLampStatus: async () => undefined as unknown as null });
    await expect(bridge.checkLampStatus()).resolves.toBeNull();
  });

  it('delivers notifications to current subscribers only', () => {
    const { bridge, notify } = pair();
    const seen: boolean[] = [];
    const stop = bridge.onConnectionChange((connected) => seen.push(connected));
    notify('connectionChange', true);
    stop();
    notify('connectionChange', false);
    expect(seen).toEqual([true]);
  });
});
