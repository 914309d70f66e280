import { describe, expect, it } from 'vitest';
import { createQueuedRead } from './queuedRead.ts';

function setup() {
  const events: string[] = [];
  let idle: () => void = () => undefined;
  let busy = true;
  let finishRead: () => void = () => undefined;
  const queued = createQueuedRead({
    whenIdle: () => (busy ? new Promise<void>((resolve) => (idle = resolve)) : Promise.resolve()),
    read: () => {
      events.push('read');
      return new Promise<void>((resolve) => (finishRead = resolve));
    },
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    queued,
    events,
    settle,
    becomeIdle: () => {
      busy = false;
      idle();
    },
    finish: () => finishRead(),
  };
}

describe('queued read', () => {
  it('waits for the running command, then reads once however often it was asked', async () => {
    const { queued, events, settle, becomeIdle, finish } = setup();
    void queued.request();
    void queued.request();
    await settle();
    expect(events).toEqual([]);
    becomeIdle();
    await settle();
    expect(events).toEqual(['read']);
    finish();
    await settle();
    expect(events).toEqual(['read']);
  });

  it('asked again during a read, reads once more after it', async () => {
    const { queued, events, settle, becomeIdle, finish } = setup();
    becomeIdle();
    void queued.request();
    await settle();
    void queued.request();
    void queued.request();
    finish();
    await settle();
    expect(events).toEqual(['read', 'read']);
    finish();
    await settle();
    expect(events).toEqual(['read', 'read']);
  });
});
