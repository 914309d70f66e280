// The calls still running, per page context: every few seconds the page hears which, so that it gives
// up only on a call the host has fallen silent about.
import { ALIVE_FUNCTION } from '../../bridge/pageGlobals.ts';
import type { ProtocolSession } from '../window/protocolPipe.ts';

export interface RunningCalls {
  started(contextId: number, id: number): void;
  ended(contextId: number, id: number): void;
  /** A context went (or all did: null); its calls are no longer its page's to hear about. */
  forget(contextId: number | null): void;
  stop(): void;
}

export function trackRunningCalls(session: ProtocolSession, aliveMs: number, exists: (contextId: number) => boolean): RunningCalls {
  const running = new Map<number, Set<number>>();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const sendAlive = () => {
    for (const [contextId, ids] of running) {
      if (ids.size === 0 || !exists(contextId)) continue;
      session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: `function (ids) { globalThis[${JSON.stringify(ALIVE_FUNCTION)}](ids); }`,
          executionContextId: contextId,
          arguments: [{ value: [...ids] }],
        })
        .catch(() => undefined);
    }
  };
  const track = (contextId: number, id: number, add: boolean) => {
    const ids = running.get(contextId) ?? new Set<number>();
    if (add) ids.add(id);
    else ids.delete(id);
    if (ids.size > 0) running.set(contextId, ids);
    else running.delete(contextId);
    if (running.size > 0 && timer === undefined && !stopped) {
      timer = setInterval(sendAlive, aliveMs);
      timer.unref();
    } else if (running.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  return {
    started: (contextId, id) => track(contextId, id, true),
    ended: (contextId, id) => track(contextId, id, false),
    forget(contextId) {
      if (contextId === null) running.clear();
      else running.delete(contextId);
    },
    stop() {
      stopped = true;
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      running.clear();
    },
  };
}
