import { describe, expect, it } from 'vitest';
import { createHostBridge } from '../../bridge/client.ts';
import { operationRules, type OperationFailure, type OperationName } from '../../bridge/contract.ts';
import { answeringEveryCall } from './answeredCalls.ts';

const timeout = () => Object.assign(new Error('the host gave no answer and no sign of work for 30 s'), { name: 'TimeoutError' });

describe('a bridge call on the page always ends in an answer', () => {
  it.each([
    ['loadData', timeout(), { status: 'the host gave no answer and no sign of work for 30 s', data: null }, 'timeout'],
    ['saveData', timeout(), 'the host gave no answer and no sign of work for 30 s', 'timeout'],
    ['readDataEEPROM', new Error('the host bridge is not ready'), [], 'refused'],
    ['setLampStatus', new RangeError('Maximum call stack size exceeded'), -1, 'refused'],
  ] as const)('%s that fails with %s answers its failure, with its value and why', async (op, error, value, kind) => {
    const call = answeringEveryCall(() => Promise.reject(error));
    await expect(call(op, [])).resolves.toEqual({
      failure: { kind, headline: operationRules[op].headline, message: `${op}: ${error.message}`, hint: expect.stringContaining('restart'), value },
    });
  });

  it('passes an answer through untouched', async () => {
    const call = answeringEveryCall(async () => ({ value: 'Success', outcome: { written: false } }));
    await expect(call('saveData', [[]])).resolves.toEqual({ value: 'Success', outcome: { written: false } });
  });

  it('gives a call the page gave up on its fixed value, and its reason to the screen that asks', async () => {
    const unclaimed: [OperationName, OperationFailure][] = [];
    const { bridge } = createHostBridge(
      answeringEveryCall(() => Promise.reject(timeout())),
      (op, failure) => unclaimed.push([op, failure]),
    );
    const failure = {
      kind: 'timeout',
      headline: "The lamp's firmware version could not be read",
      message: 'checkLampVersion: the host gave no answer and no sign of work for 30 s',
      hint: 'The tool stopped answering: restart it, and report it if it happens again.',
      value: null,
    };
    await expect(bridge.withFailure.checkLampVersion()).resolves.toEqual({ value: null, failure, outcome: null });
    expect(unclaimed).toEqual([]);
    await expect(bridge.checkLampVersion()).resolves.toBeNull();
    expect(unclaimed).toEqual([['checkLampVersion', failure]]);
  });
});
