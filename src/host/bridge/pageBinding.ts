// The bridge's way into the window: a CDP binding whose calls are answered only when they come from
// the app's own document in the top frame. Puppeteer's exposeFunction cannot tell which frame
// called, so the binding is set up here directly. The transport knows no operation: the dispatcher
// checks and runs each call, and says how long its arguments may be.
//
// Every call is answered, and in bounded time on both sides: the host answers a call it refuses
// with the operation's failure, gives up on lamp work that shows no sign of progress, and tells the
// page which calls are still running; the page gives up on a call when the host falls silent about it.
import type { Protocol } from 'puppeteer-core';
import type { ProtocolSession } from '../window/protocolPipe.ts';
import { isOperationName, type BridgeNotifications, type NotificationName } from '../../bridge/contract.ts';
import { NOTIFY_FUNCTION, RAW_BINDING } from '../../bridge/pageGlobals.ts';
import { followAppContexts, type AppContexts } from './appContexts.ts';
import type { BridgeDispatch } from './bridgeDispatcher.ts';
import { sendAnswer, unframe } from './callFraming.ts';
import { createLampIdleBound } from './lampIdleBound.ts';
import { pageScriptSource } from './pageScript.ts';
import { APP_DOCUMENT_PATH } from '../window/appOrigin.ts';
import { errorText as errorMessage } from '../../model/errorText.ts';
import { trackRunningCalls } from './runningCalls.ts';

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

export interface PageBridge {
  notify<N extends NotificationName>(name: N, value: BridgeNotifications[N]): Promise<void>;
  dispose(): Promise<void>;
}

export interface PageBridgeOptions {
  origin: string;
  dispatch: BridgeDispatch;
  log: (line: string) => void;
  mainFrameId?: string;
  timeBounds?: Partial<CallTimeBounds>;
}


/** Answers the page's calls: each from the app's context is unframed, run within its bounds and answered. */
function answerCalls(session: ProtocolSession, contexts: AppContexts, options: PageBridgeOptions, bounds: CallTimeBounds) {
  const { dispatch, log } = options;
  let disposed = false;
  const running = trackRunningCalls(session, bounds.aliveMs, contexts.exists);
  const lampIdle = createLampIdleBound(bounds.lampIdleMs, dispatch.refuse, log);

  const answer = async (contextId: number, id: number, op: unknown, value: unknown) => {
    try {
      await sendAnswer(session, contextId, id, value, bounds.answerMs);
      return;
    } catch (error) {
      if (disposed) return;
      if (!contexts.exists(contextId)) {
        log(`Bridge answer dropped, the page has gone: ${errorMessage(error)}`);
        return;
      }
      log(`Bridge answer to ${isOperationName(op) ? op : 'a call'} not delivered: ${errorMessage(error)}`);
    }
    // The page is still there: it gets the failure, which is small and plain, and why.
    try {
      await sendAnswer(session, contextId, id, dispatch.refuse(op, { kind: 'refused', reason: 'its answer could not be delivered to the window' }), bounds.answerMs);
    } catch (error) {
      if (!disposed) log(`Bridge answer dropped: ${errorMessage(error)}`);
    }
  };

  const onCall = async ({ name, executionContextId: contextId, payload }: Protocol.Runtime.BindingCalledEvent) => {
    if (name !== RAW_BINDING) return;
    if (!contexts.isApp(contextId)) {
      log(`Refused bridge call from ${contexts.describe(contextId)}: only the app's window may call the host`);
      return;
    }
    const framed = unframe(payload);
    if (framed === null) {
      // Without an id there is nothing to answer to; the page's own bound ends its wait.
      log(`Refused bridge call: the request of ${payload.length} characters is not framed as the app sends it`);
      return;
    }
    const { id, op, argsText } = framed;
    running.started(contextId, id);
    try {
      // Not parsed in this frame: a save waiting for its dialog would hold its records here.
      const result = await lampIdle.bound(op, dispatch.request(op, argsText));
      lampIdle.moved();
      await answer(contextId, id, op, result);
    } finally {
      running.ended(contextId, id);
    }
  };

  session.on('Runtime.bindingCalled', (event) => {
    onCall(event).catch((error: unknown) => log(`Bridge call handling failed: ${errorMessage(error)}`));
  });
  return {
    running,
    lampMoved: lampIdle.moved,
    isDisposed: () => disposed,
    dispose() {
      disposed = true;
      running.stop();
    },
  };
}

/**
 * Sets the bridge up on the page's own session; the page's main frame id is its target id. Given
 * that id, every command goes out before the first await, so a navigation sent right after the call
 * comes after them.
 */
export async function installPageBridge(session: ProtocolSession, options: PageBridgeOptions): Promise<PageBridge & { mainFrameId: string }> {
  const { origin, log } = options;
  const bounds = { ...DEFAULT_TIME_BOUNDS, ...options.timeBounds };
  let { mainFrameId } = options;
  let mainFrameUrl: string | undefined;
  if (mainFrameId === undefined) {
    const { frameTree } = await session.send('Page.getFrameTree');
    ({ id: mainFrameId, url: mainFrameUrl } = frameTree.frame);
  }
  // A page that has gone hears no more about its calls.
  const contexts = followAppContexts(session, { origin, mainFrameId, mainFrameUrl }, (contextId) => calls.running.forget(contextId));
  const calls = answerCalls(session, contexts, options, bounds);

  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.addBinding', { name: RAW_BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScriptSource({ origin, documentPath: APP_DOCUMENT_PATH, silenceMs: bounds.silenceMs }) }),
    session.send('Runtime.enable'),
  ]);

  return {
    mainFrameId,
    async notify(name, value) {
      if (name === 'progress') calls.lampMoved();
      const contextId = contexts.appContextId();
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
        if (!calls.isDisposed()) log(`Notification ${name} dropped: ${errorMessage(error)}`);
      }
    },
    async dispose() {
      calls.dispose();
    },
  };
}
