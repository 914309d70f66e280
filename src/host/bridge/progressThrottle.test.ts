import { describe, expect, it } from 'vitest';
import type { ProgressEvent } from '../../bridge/contract.ts';
import { throttleProgress } from './progressThrottle.ts';

describe('progress throttle', () => {
  it('passes the first report, one per interval and the last one', () => {
    let time = 0;
    const sent: ProgressEvent[] = [];
    const report = throttleProgress('readDataEEPROM', (event) => sent.push(event), 50, () => time);
    for (let done = 1; done <= 1024; done += 1) {
      time = done * 0.3; // about 0.3 ms per byte
      report({ phase: 'read', done, total: 1024 });
    }
    expect(sent[0]).toEqual({ operation: 'readDataEEPROM', phase: 'read', done: 1, total: 1024 });
    expect(sent.at(-1)).toEqual({ operation: 'readDataEEPROM', phase: 'read', done: 1024, total: 1024 });
    const gaps = sent.slice(1, -1).map((event, i) => (event.done - sent[i].done) * 0.3);
    expect(gaps.every((gap) => gap >= 50 - 1e-9)).toBe(true);
  });

  it('passes the first report of a new phase at once', () => {
    const sent: string[] = [];
    const report = throttleProgress('writeDataEEPROM', (event) => sent.push(`${event.phase} ${event.done}`), 50, () => 0);
    report({ phase: 'write', done: 1, total: 30 });
    report({ phase: 'write', done: 2, total: 30 });
    report({ phase: 'write', done: 30, total: 30 });
    report({ phase: 'verify', done: 1, total: 30 });
    report({ phase: 'verify', done: 2, total: 30 });
    expect(sent).toEqual(['write 1', 'write 30', 'verify 1']);
  });
});
