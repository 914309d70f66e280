// The bridge's way into the window: a CDP binding whose calls are answered only when they come from
// the app's own document in the top frame. Puppeteer's exposeFunction cannot tell which frame
// called, so the binding is set up here directly.
//
// Every call is answered, and in bounded time on both sides: the host answers a call it refuses
// with the operation's failure, gives up on lamp work that shows no sign of progress, and
// tells the page which calls are still running; the page gives up on a call when the host falls
// silent about it.
import type { Protocol } from 'puppeteer-core';
import type { ProtocolSession } from '../window/protocolPipe.ts';
import {
  BRIDGE_BINDING,
  NOTIFY_FUNCTION,
  isOperationName,
  operationRules,
  type AnyWireAnswer,
  type BridgeNotifications,
  type NotificationName,
} from '../../bridge/contract.ts';
import { isAppUrl } from '../window/appOrigin.ts';
import { MAX_ARGS_TEXT, type BridgeDispatch } from './bridgeDispatcher.ts';

import { ALIVE_FUNCTION, RAW_BINDING, REPLY_FUNCTION } from '../../bridge/pageGlobals.ts';
// Answers travel as JSON text, which the debugging protocol carries several times faster than the
// same value as an object (and delivers at any depth); a long text goes in parts of this many
// characters, which it carries faster again than one large message.
const ANSWER_PART = 256 * 1024;

// A request is "id\nop\nargs", op and args as JSON: the id and the operation can be read without
// parsing the arguments, so even a request too large to parse is answered.

export interface CallTimeBounds {
  /** How often the host tells the page which of its calls are still running. */
  aliveMs: number;
  /** The page gives up on a call after this long without an answer or a sign that it runs. */
  silenceMs: number;
  /** The host gives up on lamp work after this long without progress from any lamp operation. */
  lampIdleMs: number;
  /** The longest wait for the window to take an answer. */
  answerMs: number;
}

export const DEFAULT_TIME_BOUNDS: CallTimeBounds = { aliveMs: 5000, silenceMs: 30000, lampIdleMs: 30000, answerMs: 10000 };

// Runs in every new document before its own scripts. The raw binding takes one string; the app's
// document in the top frame gets a promise-answering function over it. A blob:, data: or
// about:blank document of the same origin is not the app and gets nothing.
export const pageSource = (origin: string, silenceMs: number) => `(() => {
  if (window !== window.top || location.protocol !== 'https:' || location.origin !== ${JSON.stringify(origin)}) return;
  const raw = ${JSON.stringify(RAW_BINDING)};
  const silenceMs = ${JSON.stringify(silenceMs)};
  let send = null;
  const pending = new Map();
  let next = 0;
  const watch = (id) => {
    const waiting = pending.get(id);
    clearTimeout(waiting.timer);
    waiting.timer = setTimeout(() => {
      pending.delete(id);
      const error = new Error('the host gave no answer and no sign of work for ' + silenceMs / 1000 + ' s');
      error.name = 'TimeoutError';
      waiting.reject(error);
    }, silenceMs);
  };
  const call = (op, args) => new Promise((resolve, reject) => {
    // The raw binding appears once the document's context is ready; it is taken out of reach on first use.
    if (send === null && typeof globalThis[raw] === 'function') {
      send = globalThis[raw];
      delete globalThis[raw];
    }
    if (send === null) {
      reject(new Error('the host bridge is not ready'));
      return;
    }
    const id = ++next;
    let request;
    try {
      request = id + '\\n' + JSON.stringify(op) + '\\n' + JSON.stringify(args);
    } catch (error) {
      reject(error);
      return;
    }
    pending.set(id, { resolve, reject, timer: undefined });
    watch(id);
    try {
      send(request);
    } catch (error) {
      clearTimeout(pending.get(id).timer);
      pending.delete(id);
      reject(error);
    }
  });
  // An answer comes as JSON text, a long one in several parts: the last part completes it. The
  // browser's own transport drops values nested a few hundred levels deep; text it delivers whole.
  const parts = new Map();
  const reply = (id, part, last) => {
    const waiting = pending.get(id);
    if (!waiting) return;
    const received = parts.get(id) ?? [];
    received.push(part);
    if (!last) {
      parts.set(id, received);
      return;
    }
    parts.delete(id);
    pending.delete(id);
    clearTimeout(waiting.timer);
    try {
      waiting.resolve(JSON.parse(received.join('')));
    } catch (error) {
      waiting.reject(error);
    }
  };
  const alive = (ids) => {
    for (const id of ids) if (pending.has(id)) watch(id);
  };
  const fixed = (name, value) => Object.defineProperty(globalThis, name, { value, enumerable: false, configurable: false, writable: false });
  fixed(${JSON.stringify(BRIDGE_BINDING)}, call);
  fixed(${JSON.stringify(REPLY_FUNCTION)}, reply);
  fixed(${JSON.stringify(ALIVE_FUNCTION)}, alive);
})();`;

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
  /** The address of the document the context was made for. */
  url: string | undefined;
}

export interface PageBridge {
  notify<N extends NotificationName>(name: N, value: BridgeNotifications[N]): Promise<void>;
  dispose(): Promise<void>;
}

interface Framed {
  id: number;
  op: unknown;
  argsText: string;
}

/** Splits a request into its id, its operation and the text of its arguments; null when it is not framed so. */
function unframe(payload: string): Framed | null {
  const first = payload.indexOf('\n');
  const second = first < 0 ? -1 : payload.indexOf('\n', first + 1);
  if (first < 1 || first > 16 || second < 0) return null;
  const id = Number(payload.slice(0, first));
  if (!Number.isSafeInteger(id) || id < 1) return null;
  const opText = payload.slice(first + 1, second);
  let op: unknown = opText;
  // Any name is shown cut; one longer than any request may be is not even parsed.
  if (opText.length <= MAX_ARGS_TEXT) {
    try {
      op = JSON.parse(opText);
    } catch {
      // Shown as sent.
    }
  }
  return { id, op, argsText: payload.slice(second + 1) };
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Settles like `work`, or rejects after `ms`. */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Sets the bridge up on the page's own session; the page's main frame id is its target id. Given
 * that id, every command goes out before the first await, so a navigation sent right after the call
 * comes after them.
 */
export async function installPageBridge(
  session: ProtocolSession,
  options: { origin: string; dispatch: BridgeDispatch; log: (line: string) => void; mainFrameId?: string; timeBounds?: Partial<CallTimeBounds> },
): Promise<PageBridge & { mainFrameId: string }> {
  const { origin, dispatch, log } = options;
  const bounds = { ...DEFAULT_TIME_BOUNDS, ...options.timeBounds };
  const contexts = new Map<number, ContextInfo>();
  const frameUrls = new Map<string, string>();
  let mainFrameId = options.mainFrameId;
  if (mainFrameId === undefined) {
    const { frameTree } = await session.send('Page.getFrameTree');
    mainFrameId = frameTree.frame.id;
    frameUrls.set(mainFrameId, frameTree.frame.url);
  }
  let disposed = false;

  const isAppContext = (id: number): boolean => {
    const context = contexts.get(id);
    return (
      context !== undefined &&
      context.isDefault &&
      context.origin === origin &&
      context.frameId === mainFrameId &&
      context.url !== undefined &&
      isAppUrl(context.url)
    );
  };

  const appContextId = (): number | undefined => [...contexts.keys()].find(isAppContext);

  // Calls still running, per page context: the page hears about them until they are answered.
  const running = new Map<number, Set<number>>();
  let aliveTimer: NodeJS.Timeout | undefined;
  const sendAlive = () => {
    for (const [contextId, ids] of running) {
      if (ids.size === 0 || !contexts.has(contextId)) continue;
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
    if (running.size > 0 && aliveTimer === undefined && !disposed) {
      aliveTimer = setInterval(sendAlive, bounds.aliveMs);
      aliveTimer.unref();
    } else if (running.size === 0 && aliveTimer !== undefined) {
      clearInterval(aliveTimer);
      aliveTimer = undefined;
    }
  };

  // Lamp work is queued, and long work reports progress: a call is stuck only when no lamp
  // operation has moved for a while, not when it merely waits its turn.
  let lastLampActivity = performance.now();
  const lampMoved = () => {
    lastLampActivity = performance.now();
  };

  /** The call's answer, or its failure once lamp work has shown no sign of progress for too long. */
  function boundedDispatch(op: unknown, work: Promise<AnyWireAnswer>): Promise<AnyWireAnswer> {
    // A call that waits for the user in a file dialog is bounded by the file work after it.
    if (!isOperationName(op) || operationRules[op].waitsForUser) return work;
    const started = performance.now();
    return new Promise((resolve) => {
      let settled = false;
      let timer: NodeJS.Timeout;
      const check = () => {
        const idle = performance.now() - Math.max(started, lastLampActivity);
        if (idle < bounds.lampIdleMs) {
          timer = setTimeout(check, bounds.lampIdleMs - idle);
          return;
        }
        settled = true;
        resolve(dispatch.refuse(op, { kind: 'timeout', reason: `the lamp made no progress for ${bounds.lampIdleMs / 1000} s` }));
      };
      timer = setTimeout(check, bounds.lampIdleMs);
      const ended = (answer: AnyWireAnswer) => {
        clearTimeout(timer);
        if (settled) {
          log(`${op} ended after its time-out; its answer was dropped`);
          return;
        }
        settled = true;
        resolve(answer);
      };
      work.then(ended, (error: unknown) => ended(dispatch.refuse(op, { kind: 'refused', reason: errorMessage(error) })));
    });
  }

  const deliver = async (contextId: number, id: number, value: unknown): Promise<void> => {
    const text = JSON.stringify(value);
    const sends: Promise<unknown>[] = [];
    // Sent back to back: the page runs them in order.
    for (let at = 0; at === 0 || at < text.length; at += ANSWER_PART) {
      sends.push(
        session.send('Runtime.callFunctionOn', {
          functionDeclaration: `function (id, part, last) { globalThis[${JSON.stringify(REPLY_FUNCTION)}](id, part, last); }`,
          executionContextId: contextId,
          arguments: [{ value: id }, { value: text.slice(at, at + ANSWER_PART) }, { value: at + ANSWER_PART >= text.length }],
          returnByValue: true,
        }),
      );
    }
    await within(Promise.all(sends), bounds.answerMs, 'the window taking the answer');
  };

  const answer = async (contextId: number, id: number, op: unknown, value: unknown) => {
    try {
      await deliver(contextId, id, value);
      return;
    } catch (error) {
      if (disposed) return;
      if (!contexts.has(contextId)) {
        log(`Bridge answer dropped, the page has gone: ${errorMessage(error)}`);
        return;
      }
      log(`Bridge answer to ${isOperationName(op) ? op : 'a call'} not delivered: ${errorMessage(error)}`);
    }
    // The page is still there: it gets the failure, which is small and plain, and why.
    try {
      await deliver(contextId, id, dispatch.refuse(op, { kind: 'refused', reason: 'its answer could not be delivered to the window' }));
    } catch (error) {
      if (!disposed) log(`Bridge answer dropped: ${errorMessage(error)}`);
    }
  };

  const onCall = async (event: Protocol.Runtime.BindingCalledEvent) => {
    if (event.name !== RAW_BINDING) return;
    const contextId = event.executionContextId;
    if (!isAppContext(contextId)) {
      const context = contexts.get(contextId);
      const caller = context ? (context.url ?? context.origin).slice(0, 200) : 'an unknown frame';
      log(`Refused bridge call from ${caller}: only the app's window may call the host`);
      return;
    }
    const framed = unframe(event.payload);
    if (framed === null) {
      // Without an id there is nothing to answer to; the page's own bound ends its wait.
      log(`Refused bridge call: the request of ${event.payload.length} characters is not framed as the app sends it`);
      return;
    }
    const { id, op, argsText } = framed;
    track(contextId, id, true);
    try {
      // Not parsed in this frame: a save waiting for its dialog would hold its records here.
      const result = await boundedDispatch(op, dispatch.request(op, argsText));
      lampMoved();
      await answer(contextId, id, op, result);
    } finally {
      track(contextId, id, false);
    }
  };

  session.on('Page.frameNavigated', ({ frame }) => {
    frameUrls.set(frame.id, frame.url);
  });
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    // The frame's document address is known before its context is made.
    const url = aux.frameId === undefined ? undefined : frameUrls.get(aux.frameId);
    contexts.set(context.id, { origin: context.origin, frameId: aux.frameId, isDefault: aux.isDefault === true, url });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    running.delete(executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    running.clear();
  });
  session.on('Runtime.bindingCalled', (event) => {
    onCall(event).catch((error: unknown) => log(`Bridge call handling failed: ${errorMessage(error)}`));
  });

  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.addBinding', { name: RAW_BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageSource(origin, bounds.silenceMs) }),
    session.send('Runtime.enable'),
  ]);

  return {
    mainFrameId,
    async notify(name, value) {
      if (name === 'progress') lampMoved();
      const contextId = appContextId();
      // No app page showing: the notification is dropped, as with no window.
      if (contextId === undefined) return;
      try {
        await session.send('Runtime.callFunctionOn', {
          functionDeclaration: `function (name, value) { const notify = globalThis[${JSON.stringify(NOTIFY_FUNCTION)}]; if (typeof notify === 'function') notify(name, value); }`,
          executionContextId: contextId,
          arguments: [{ value: name }, { value }],
          returnByValue: true,
        });
      } catch (error) {
        if (!disposed) log(`Notification ${name} dropped: ${errorMessage(error)}`);
      }
    },
    async dispose() {
      disposed = true;
      if (aliveTimer !== undefined) clearInterval(aliveTimer);
      aliveTimer = undefined;
      running.clear();
    },
  };
}
