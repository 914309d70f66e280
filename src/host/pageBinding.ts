// The bridge's way into the window: a CDP binding whose calls are answered only when they come from
// the app's own top frame. Puppeteer's exposeFunction cannot tell which frame called, so the
// binding is set up here directly.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { BRIDGE_BINDING, NOTIFY_FUNCTION, type BridgeNotifications, type NotificationName } from '../bridge/contract.ts';
import type { BridgeDispatch } from './bridgeDispatcher.ts';

const RAW_BINDING = '__tavriloHostRaw';
const REPLY_FUNCTION = '__tavriloHostReply';
// The whole saved data of a session is far below this; anything larger is not the screens.
const MAX_CALL_TEXT = 32 * 1024 * 1024;
// Answers travel as JSON text, which the debugging protocol carries several times faster than the
// same value as an object; a long text goes in parts of this many characters, which it carries
// faster again than one large message.
const ANSWER_PART = 256 * 1024;

// Runs in every new document before its own scripts. The raw binding takes one string; the app's top
// frame gets a promise-answering function over it.
const pageSource = (origin: string) => `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
  const raw = ${JSON.stringify(RAW_BINDING)};
  let send = null;
  const pending = new Map();
  let next = 0;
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
    pending.set(id, resolve);
    try {
      send(JSON.stringify({ id, op, args }));
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
  // An answer comes as JSON text, a long one in several parts: the last part completes it.
  const parts = new Map();
  const reply = (id, part, last) => {
    const resolve = pending.get(id);
    if (!resolve) return;
    const received = parts.get(id) ?? [];
    received.push(part);
    if (!last) {
      parts.set(id, received);
      return;
    }
    parts.delete(id);
    pending.delete(id);
    resolve(JSON.parse(received.join('')));
  };
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_BINDING)}, { value: call, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(globalThis, ${JSON.stringify(REPLY_FUNCTION)}, { value: reply, enumerable: false, configurable: false, writable: false });
})();`;

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

export interface PageBridge {
  notify<N extends NotificationName>(name: N, value: BridgeNotifications[N]): Promise<void>;
  dispose(): Promise<void>;
}

function isCallRequest(value: unknown): value is { id: number; op: unknown; args: unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'number';
}

/** Sets the bridge up on the page's own session; the page's main frame id is its target id. */
export async function installPageBridge(
  session: CDPSession,
  options: { origin: string; dispatch: BridgeDispatch; log: (line: string) => void },
): Promise<PageBridge & { mainFrameId: string }> {
  const { origin, dispatch, log } = options;
  const contexts = new Map<number, ContextInfo>();
  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  let disposed = false;

  const isAppContext = (id: number): boolean => {
    const context = contexts.get(id);
    return context !== undefined && context.isDefault && context.origin === origin && context.frameId === mainFrameId;
  };

  const appContextId = (): number | undefined => [...contexts.keys()].find(isAppContext);

  const answer = async (contextId: number, id: number, value: unknown) => {
    const text = JSON.stringify(value === undefined ? null : value);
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
    try {
      await Promise.all(sends);
    } catch (error) {
      if (!disposed) log(`Bridge answer dropped, the page has gone: ${(error as Error).message}`);
    }
  };

  const onCall = async (event: Protocol.Runtime.BindingCalledEvent) => {
    if (event.name !== RAW_BINDING) return;
    if (!isAppContext(event.executionContextId)) {
      const caller = contexts.get(event.executionContextId)?.origin ?? 'an unknown frame';
      log(`Refused bridge call from ${caller}: only the app's window may call the host`);
      return;
    }
    if (event.payload.length > MAX_CALL_TEXT) {
      log(`Refused bridge call: request of ${event.payload.length} characters is too large`);
      return;
    }
    let request: unknown;
    try {
      request = JSON.parse(event.payload);
    } catch {
      log('Refused bridge call: request is not JSON');
      return;
    }
    if (!isCallRequest(request)) {
      log('Refused bridge call: request has no call id');
      return;
    }
    const result = await dispatch(request.op, request.args);
    await answer(event.executionContextId, request.id, result);
  };

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(context.id, { origin: context.origin, frameId: aux.frameId, isDefault: aux.isDefault === true });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => contexts.clear());
  session.on('Runtime.bindingCalled', (event) => void onCall(event));

  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.addBinding', { name: RAW_BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageSource(origin) }),
    session.send('Runtime.enable'),
  ]);

  return {
    mainFrameId,
    async notify(name, value) {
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
        if (!disposed) log(`Notification ${name} dropped: ${(error as Error).message}`);
      }
    },
    async dispose() {
      disposed = true;
    },
  };
}
