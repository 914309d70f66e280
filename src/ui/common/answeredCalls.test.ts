import { describe, expect, it } from 'vitest';
import type { OperationFailure } from '../../bridge/contract.ts';
import { answeringEveryCall } from './answeredCalls.ts';

const timeout = () => Object.assign(new Error('the host gave no answer and no sign of work for 30 s'), { name: 'TimeoutError' });

describe('a bridge call on the page always ends in a value', () => {
  it.each([
    ['loadData', timeout(), { status: 'the host gave no answer and no sign of work for 30 s', data: null }, 'timeout'],
    ['saveData', timeout(), 'the host gave no answer and no sign of work for 30 s', 'timeout'],
    ['readDataEEPROM', new Error('the host bridge is not ready'), [], 'refused'],
    ['setLampStatus', new RangeError('Maximum call stack size exceeded'), -1, 'refused'],
  ] as const)('%s that fails with %s answers its failure value and says why', async (op, error, answer, kind) => {
    const reports: OperationFailure[] = [];
    const call = answeringEveryCall(() => Promise.reject(error), (failure) => reports.push(failure));
    await expect(call(op, [])).resolves.toEqual(answer);
    expect(reports).toEqual([{ operation: op, kind, message: `${op}: ${error.message}`, hint: expect.stringContaining('restart') }]);
  });

  it('passes an answer through untouched', async () => {
    const reports: OperationFailure[] = [];
    const call = answeringEveryCall(async () => 'Success', (failure) => reports.push(failure));
    await expect(call('saveData', [[]])).resolves.toBe('Success');
    expect(reports).toEqual([]);
  });
});
