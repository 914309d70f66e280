import { describe, expect, it } from 'vitest';
import { createHostBridge } from '../../bridge/client.ts';
import { operationNames, type OperationFailure, type OperationName } from '../../bridge/contract.ts';
import { OperationFailed, createBridgeDispatcher, type BridgeHandlers } from './bridgeDispatcher.ts';

// Host and page joined in memory: every request and answer crosses as JSON text, as through the window.
function pair(overrides: Partial<BridgeHandlers> = {}) {
  const calls: { op: OperationName; args: unknown[] }[] = [];
  const log: string[] = [];
  const failures: OperationFailure[] = [];
  const handlers = Object.fromEntries(
    operationNames.map((op) => [
      op,
      async (...args: unknown[]) => {
        calls.push({ op, args });
        return `${op} ran`;
      },
    ]),
  ) as unknown as BridgeHandlers;
  const dispatch = createBridgeDispatcher({ ...handlers, ...overrides }, (line) => log.push(line), (failure) => failures.push(failure));
  const { bridge, notify } = createHostBridge(async (op, args) => {
    const request = JSON.parse(JSON.stringify({ op, args })) as { op: unknown; args: unknown };
    return JSON.parse(JSON.stringify(await dispatch(request.op, request.args)));
  });
  return { bridge, notify, calls, log, dispatch, failures };
}

describe('bridge over an in-memory pair', () => {
  it('runs a well-formed call with its arguments and answers its value', async () => {
    const { bridge, calls } = pair();
    await expect(bridge.setRealTime(125000)).resolves.toBe('setRealTime ran');
    await expect(bridge.writeDataEEPROM([0, 255, 7])).resolves.toBe('writeDataEEPROM ran');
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
  ] as [OperationName, unknown[], unknown][])('refuses %s(%j) with its failure value and runs nothing', async (op, args, answer) => {
    const { dispatch, calls, log, failures } = pair();
    await expect(dispatch(op, args)).resolves.toEqual(answer);
    expect(calls).toEqual([]);
    expect(log).toEqual([expect.stringMatching(new RegExp(`^Refused bridge call "${op}": `))]);
    expect(failures).toEqual([{ operation: op, kind: 'refused', message: expect.any(String), hint: expect.any(String) }]);
  });

  it('refuses an unknown operation and one named after an object property', async () => {
    const { dispatch, calls, log } = pair();
    await expect(dispatch('formatDisk', [])).resolves.toBeNull();
    await expect(dispatch('constructor', [])).resolves.toBeNull();
    await expect(dispatch(42, [])).resolves.toBeNull();
    expect(calls).toEqual([]);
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
    await expect(dispatch(nested, [])).resolves.toBeNull();
    await expect(dispatch({ toString: () => 'x' }, [])).resolves.toBeNull();
    await expect(dispatch('a'.repeat(5_000_000), [])).resolves.toBeNull();
    expect(log).toEqual([
      'Refused bridge call a list: unknown operation a list',
      'Refused bridge call a value of type object: unknown operation a value of type object',
      `Refused bridge call "${'a'.repeat(60)}"… (5000000 characters): unknown operation "${'a'.repeat(60)}"… (5000000 characters)`,
    ]);
  });

  it('reports a failure a handler describes itself with its kind and hint, and answers the failure value', async () => {
    const { bridge, log, failures } = pair({
      saveData: async () => {
        throw new OperationFailed('another save is still waiting', 'busy', 'Finish the other save.');
      },
    });
    await expect(bridge.saveData([], 'cycles')).resolves.toBe('another save is still waiting');
    expect(failures).toEqual([{ operation: 'saveData', kind: 'busy', message: 'another save is still waiting', hint: 'Finish the other save.' }]);
    // The handler logs in its own words.
    expect(log).toEqual([]);
  });

  it('answers a call that will not run with its failure value and reason', () => {
    const { dispatch, log, failures } = pair();
    expect(dispatch.refuse('getRealTime', { kind: 'timeout', reason: 'no progress for 30 s' })).toBeNull();
    expect(log).toEqual(['getRealTime: no progress for 30 s']);
    expect(failures).toEqual([{ operation: 'getRealTime', kind: 'timeout', message: 'no progress for 30 s', hint: expect.stringContaining('plug it in again') }]);
  });

  it('answers the failure value when a handler throws, and logs why', async () => {
    const { bridge, log } = pair({
      readDataEEPROM: async () => {
        throw new Error('EEPROM Read error: stall');
      },
    });
    await expect(bridge.readDataEEPROM()).resolves.toEqual([]);
    expect(log).toEqual(['readDataEEPROM failed: EEPROM Read error: stall']);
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
