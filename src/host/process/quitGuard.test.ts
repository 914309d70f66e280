import { describe, expect, it } from 'vitest';
import type { UnsavedWorkState } from '../../bridge/contract.ts';
import { QUIT_AGAIN_MS, createQuitGuard, describeUnsavedWork } from './quitGuard.ts';

function setup(state: UnsavedWorkState | null) {
  const events: string[] = [];
  let time = 0;
  const guard = createQuitGuard({
    unsaved: () => state,
    askInWindow: async () => void events.push('ask'),
    quit: () => events.push('quit'),
    log: (line) => events.push(line),
    now: () => time,
  });
  return { guard, events, wait: (ms: number) => (time += ms) };
}

describe('quit from the terminal', () => {
  it.each([
    [null, null],
    [{ lists: [], lampWrite: false }, null],
    [{ lists: ['cycles'], lampWrite: false }, 'the cycles have unsaved changes'],
    [{ lists: ['cycles', 'schedules'], lampWrite: true }, 'the cycles and schedules have unsaved changes; a write to the lamp is still under way'],
  ] as [UnsavedWorkState | null, string | null][])('describes %j as %s', (state, text) => {
    expect(describeUnsavedWork(state)).toBe(text);
  });

  it('quits at once when nothing would be lost', () => {
    const { guard, events } = setup({ lists: [], lampWrite: false });
    guard.request('q');
    expect(events).toEqual(['quit']);
  });

  it('with unsaved work asks in the window and names it, and quits on a second request soon after', () => {
    const { guard, events } = setup({ lists: ['schedules'], lampWrite: false });
    guard.request('q');
    expect(events).toEqual([
      `Not quitting yet: the schedules have unsaved changes. The window asks whether to leave; or press q again within ${QUIT_AGAIN_MS / 1000} s to quit anyway.`,
      'ask',
    ]);
    guard.request('q');
    expect(events.slice(2)).toEqual(['Quitting anyway: the schedules have unsaved changes', 'quit']);
  });

  it('asks again when the second request comes late', () => {
    const { guard, events, wait } = setup({ lists: ['cycles'], lampWrite: false });
    guard.request('Ctrl+C');
    wait(QUIT_AGAIN_MS + 1);
    guard.request('Ctrl+C');
    expect(events.filter((event) => event === 'ask')).toHaveLength(2);
    expect(events).not.toContain('quit');
  });
});
