import { describe, expect, it } from 'vitest';
import { createHostBridge, type BridgeCall } from './client.ts';
import { failureAnswer, type AnyWireAnswer, type OperationFailure, type OperationName } from './contract.ts';

// The page's client over answers as they come off the wire.
function client(answers: Partial<Record<OperationName, AnyWireAnswer>>) {
  const unclaimed: [OperationName, OperationFailure][] = [];
  const call: BridgeCall = async (op) => {
    const answer = answers[op];
    if (answer === undefined) throw new Error(`no answer for ${op}`);
    return JSON.parse(JSON.stringify(answer)) as AnyWireAnswer;
  };
  const { bridge } = createHostBridge(call, (op, failure) => unclaimed.push([op, failure]));
  return { bridge, unclaimed };
}

const absent = { kind: 'absent', message: 'Error connecting to Lamp: Could not find Lamp device', hint: 'Plug the lamp in.', headline: 'Nothing was done' } as const;
const WEEK = { path: '/home/u/week.json', name: 'week.json', folder: '/home/u' };

describe('the page’s client unwraps each answer', () => {
  it('answers the value of a call that did its work, in both forms', async () => {
    const { bridge, unclaimed } = client({
      checkLampStatus: { value: 1 },
      saveData: { value: 'Success', outcome: { written: true, fileName: 'week.json', file: WEEK } },
    });
    await expect(bridge.checkLampStatus()).resolves.toBe(1);
    await expect(bridge.withFailure.checkLampStatus()).resolves.toEqual({ value: 1, failure: null, outcome: null });
    await expect(bridge.saveData([], 'cycles')).resolves.toBe('Success');
    await expect(bridge.withFailure.saveData([], 'cycles')).resolves.toEqual({
      value: 'Success',
      failure: null,
      outcome: { written: true, fileName: 'week.json', file: WEEK },
    });
    expect(unclaimed).toEqual([]);
  });

  it.each([
    ['checkLampStatus', null],
    ['setLampStatus', -1],
    ['readScheduleImage', []],
    ['flashFirmwareFile', -1],
    ['saveData', absent.message],
    ['loadData', { status: absent.message, data: null }],
  ] as [OperationName, unknown][])('answers the failure value of a failed %s as before, or the value with its reason', async (op, value) => {
    const failed = failureAnswer(op, absent);
    const { bridge, unclaimed } = client({ [op]: failed });
    const call = (form: Record<string, (...args: unknown[]) => Promise<unknown>>) => form[op]([]);
    await expect(call(bridge.withFailure as never)).resolves.toEqual({ value, failure: { ...absent, value }, outcome: null });
    // Whoever takes the plain value learns nothing of the reason: it goes to be shown by itself.
    expect(unclaimed).toEqual([]);
    await expect(call(bridge as never)).resolves.toEqual(value);
    expect(unclaimed).toEqual([[op, { ...absent, value }]]);
  });
});
