// Which of the window's script contexts is the app's own document in its top frame, followed from the
// debugging protocol's events: only its calls are answered and only it hears notifications.
import type { ProtocolSession } from '../window/protocolPipe.ts';
import { isAppDocument } from '../window/appOrigin.ts';

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
  /** The address of the document the context was made for. */
  url: string | undefined;
}

export interface AppContexts {
  isApp(contextId: number): boolean;
  /** The app's context, when an app page shows. */
  appContextId(): number | undefined;
  exists(contextId: number): boolean;
  /** Who made a call, for the line that refuses it. */
  describe(contextId: number): string;
}

export function followAppContexts(
  session: ProtocolSession,
  app: { origin: string; mainFrameId: string; mainFrameUrl?: string },
  /** A context went, or all did (null). */
  onGone: (contextId: number | null) => void,
): AppContexts {
  const contexts = new Map<number, ContextInfo>();
  const frameUrls = new Map<string, string>();
  if (app.mainFrameUrl !== undefined) frameUrls.set(app.mainFrameId, app.mainFrameUrl);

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
    onGone(executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    onGone(null);
  });

  const isApp = (contextId: number): boolean => {
    const context = contexts.get(contextId);
    return (
      context !== undefined &&
      context.isDefault &&
      context.origin === app.origin &&
      context.frameId === app.mainFrameId &&
      context.url !== undefined &&
      isAppDocument(context.url)
    );
  };
  return {
    isApp,
    appContextId: () => [...contexts.keys()].find(isApp),
    exists: (contextId) => contexts.has(contextId),
    describe(contextId) {
      const context = contexts.get(contextId);
      return context ? (context.url ?? context.origin).slice(0, 200) : 'an unknown frame';
    },
  };
}
