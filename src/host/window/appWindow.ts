// The main window: the user's browser in app mode, over a pipe, showing only the app's own files.
// The host drives it with its own client of the debugging protocol (protocolPipe.ts).
import { readFile } from 'node:fs/promises';
import type { Protocol } from 'devtools-protocol';
import { BRIDGE_BINDING } from '../../bridge/contract.ts';
import { withTimeout } from '../../device/timeouts.ts';
import { APP_ORIGIN, APP_URL, isAppDocument } from './appOrigin.ts';
import type { AppFiles } from './appFiles.ts';
import { startBrowser, type PipeShare, type StartedBrowser } from './browserProcess.ts';
import { CONTENT_HEIGHT, CONTENT_WIDTH } from './browserSwitches.ts';
import { copyPageConsole } from './pageConsole.ts';
import type { ProtocolPipe, ProtocolSession } from './protocolPipe.ts';
import { guardRequests } from './requestGuard.ts';

export { CONTENT_HEIGHT, CONTENT_WIDTH };

export interface AppWindowOptions {
  browserPath: string;
  headless: boolean;
  profileDir: string;
  files: AppFiles;
  /** PNG shown in the macOS dock while the window is open. */
  dockIcon: string;
  log: (line: string) => void;
  /**
   * Runs on the window's own session before the app is loaded into it, given the page's main frame
   * (its target id); every command it sends must go out before its first await. Answers the page's
   * target id.
   */
  prepare: (session: ProtocolSession, mainFrameId: string) => Promise<string>;
  /** The browser for this window, when it was started already (the tool's entry starts it first). */
  started?: StartedBrowser;
  /** Called once the window shows the app's first screen. */
  onFirstDraw?: () => void;
  /** For tests: shares the pipe of a browser started for this window. */
  sharePipe?: PipeShare;
}

export interface AppWindow {
  /** Resolves when the window or the browser has gone: 'window' when the window was closed first. */
  closed: Promise<'window' | 'browser'>;
  bringToFront(): Promise<void>;
  /** Closes the window as its close button would: a page with unsaved work asks first. */
  closeAsking(): Promise<void>;
  close(): Promise<void>;
}

export class WindowStartError extends Error {}

// The browser warns about the app's own sandbox policy (no popups, scripts of its own origin) on
// every load, as if an untrusted frame had set it; the line names no fault, so it is not copied.
const OWN_POLICY_NOTICE = '[page] An iframe which has both allow-scripts and allow-same-origin for its sandbox attribute can escape its sandboxing.';
const withoutOwnPolicyNotice = (log: (line: string) => void) => (line: string) => {
  if (line !== OWN_POLICY_NOTICE) log(line);
};

const START_PAGE_TIMEOUT_MS = 20000;
const WINDOW_TIMEOUT_MS = 10000;

/** Settles like `work`, or fails with the message after `ms`. */
const within = <T>(work: Promise<T>, ms: number, message: string): Promise<T> => withTimeout(work, ms, () => new WindowStartError(message));

interface TargetWatch {
  /** From now on, closes developer tools and any window but the app's, as soon as they appear. */
  guard(appTargetId: string): void;
}

/** Follows the browser's targets from its start (the pipe asked for them): developer tools, stray windows. */
function watchTargets(pipe: ProtocolPipe, log: (line: string) => void): TargetWatch {
  const known = new Map<string, Protocol.Target.TargetInfo>();
  let appTarget: string | null = null;
  const closeTarget = (targetId: string) => pipe.send('Target.closeTarget', { targetId }).catch(() => undefined);
  const seen = (info: Protocol.Target.TargetInfo, created: boolean) => {
    known.set(info.targetId, info);
    judge(info, created);
  };
  const judge = (info: Protocol.Target.TargetInfo, created: boolean) => {
    if (appTarget === null) return;
    const isDevTools = info.url.startsWith('devtools://') || info.type === 'devtools';
    const isStrayWindow = created && info.type === 'page' && info.targetId !== appTarget;
    if (!isDevTools && !isStrayWindow) return;
    if (created) log(isDevTools ? 'Developer tools are not available; closing them' : `Closed a window the tool did not open: ${info.url.slice(0, 200)}`);
    void closeTarget(info.targetId);
  };
  pipe.onEvent(({ method, params, sessionId }) => {
    if (sessionId !== undefined) return;
    if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') {
      const info = params.targetInfo as Protocol.Target.TargetInfo;
      seen(info, !known.has(info.targetId));
    } else if (method === 'Target.targetDestroyed') {
      known.delete(params.targetId as string);
    }
  });
  // The targets there were before this watch began.
  void pipe
    .send('Target.getTargets')
    .then(({ targetInfos }) => targetInfos.forEach((info) => seen(info, !known.has(info.targetId))))
    .catch(() => undefined);
  return {
    guard(appTargetId) {
      appTarget = appTargetId;
      for (const info of known.values()) judge(info, true);
    },
  };
}

/** Resolves with the id of the app's own page context once the navigation has created it. */
function appContextCreated(session: ProtocolSession, frameId: string): Promise<number> {
  return new Promise((resolve) => {
    const onCreated = ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (context.origin !== APP_ORIGIN || aux.frameId !== frameId || aux.isDefault !== true) return;
      session.off('Runtime.executionContextCreated', onCreated);
      resolve(context.id);
    };
    session.on('Runtime.executionContextCreated', onCreated);
  });
}

const evaluate = async <T>(session: ProtocolSession, expression: string, contextId?: number): Promise<T> => {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new WindowStartError(`The start page did not appear: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
};

const NEXT_FRAMES = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))';

/** Sizes the outer window so that the page's content area is exactly 1000 x 600. */
async function fitContentArea(pipe: ProtocolPipe, session: ProtocolSession, targetId: string): Promise<void> {
  const { windowId } = await pipe.send('Browser.getWindowForTarget', { targetId });
  for (let attempt = 0; attempt < 4; attempt += 1) {
    const [width, height] = await evaluate<[number, number]>(session, '[window.innerWidth, window.innerHeight]');
    if (width === CONTENT_WIDTH && height === CONTENT_HEIGHT) return;
    const { bounds } = await pipe.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') {
      await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      continue;
    }
    await pipe.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        width: (bounds.width ?? CONTENT_WIDTH) + CONTENT_WIDTH - width,
        height: (bounds.height ?? CONTENT_HEIGHT) + CONTENT_HEIGHT - height,
      },
    });
    await evaluate(session, NEXT_FRAMES);
  }
}

// Kept as text: they run in the page, where helpers that a TypeScript transform adds do not exist.
//
// The first screen is drawn when the app's first screen is in the document and shown (the app's
// own render, or the copy of it that the build put into the start page), its style sheets are
// applied, the fonts it uses are loaded and its images decoded, and then a frame has been drawn:
// the same test as for an empty window (its document loaded, then a frame drawn), plus the fonts
// and images, so that a frame with blank icons does not count.
const FIRST_DRAW = `new Promise((resolve) => {
  const shown = () => {
    const first = document.getElementById('app')?.firstElementChild;
    if (!first) return false;
    return typeof first.checkVisibility === 'function' ? first.checkVisibility({ visibilityProperty: true, opacityProperty: true }) : first.getClientRects().length > 0;
  };
  const styled = () => [...document.querySelectorAll('link[rel~="stylesheet"]')].every((link) => link.sheet !== null);
  let settling = false;
  const settle = async () => {
    document.body.getBoundingClientRect();
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    // The bridge's page script came first in the document.
    const bridge = typeof globalThis[${JSON.stringify(BRIDGE_BINDING)}] === 'function';
    requestAnimationFrame(() => requestAnimationFrame(() => resolve({ bridge })));
  };
  const check = () => {
    if (settling || !document.body || !shown() || !styled()) return;
    settling = true;
    observer.disconnect();
    document.removeEventListener('load', check, true);
    void settle();
  };
  const observer = new MutationObserver(check);
  observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
  document.addEventListener('load', check, true);
  check();
})`;

// The app has started: it has mounted over the start page (Vue marks its container) and a frame
// of its own render has been drawn.
const APP_STARTED = `new Promise((resolve) => {
  const started = () => document.querySelector('#app[data-v-app] > *') !== null;
  const afterNextFrame = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  if (started()) {
    afterNextFrame();
    return;
  }
  const observer = new MutationObserver(() => {
    if (!started()) return;
    observer.disconnect();
    afterNextFrame();
  });
  observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
})`;

interface AttachedWindow {
  targetId: string;
  session: ProtocolSession;
  /** The page's setup (console, bridge): its commands have gone out, its answers may be pending. */
  setUp: Promise<unknown>;
}

/** Waits for the browser and its app window, guards both and sets the page up, before any load. */
async function attachWindow(started: StartedBrowser, options: AppWindowOptions): Promise<AttachedWindow> {
  const { pipe } = started;
  const { log } = options;
  // Sent before the browser has answered, so that it finds them first.
  const targets = watchTargets(pipe, log);
  // Every request of the browser, the app window's and any other, is answered by the host.
  const requestsGuarded = guardRequests(pipe.root, options.files, log);
  requestsGuarded.catch(() => undefined); // awaited below
  void pipe.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
  await started.answered.catch((error: unknown) => {
    throw new WindowStartError(`Could not start the browser ${options.browserPath}: ${(error as Error).message.split('\n')[0]}`);
  });
  const { targetInfo, session } = await within(pipe.firstPage(), WINDOW_TIMEOUT_MS, 'Could not start the browser: it opened no window');
  const targetId = targetInfo.targetId;
  targets.guard(targetId);
  // The page's setup goes out at once; the app is loaded once the browser has taken it in. Sent
  // straight after it, the navigation sometimes reached the app's document before the setup did,
  // and the app had to be loaded a second time.
  const consoleCopied = copyPageConsole(session, withoutOwnPolicyNotice(log));
  const prepared = options.prepare(session, targetId);
  const setUp = Promise.all([consoleCopied, prepared]);
  setUp.catch(() => undefined); // awaited by the load; this only keeps an early failure from going unhandled
  await requestsGuarded;
  return { targetId, session, setUp };
}

/** Loads the app into the set-up window; resolves with the app's page context once its first screen is drawn. */
async function drawFirstScreen({ targetId, session, setUp }: AttachedWindow, log: (line: string) => void): Promise<number> {
  const load = async () => {
    const context = appContextCreated(session, targetId);
    const { errorText } = await session.send('Page.navigate', { url: APP_URL });
    if (errorText) throw new WindowStartError(`Could not load the screens: ${errorText}`);
    return within(context, START_PAGE_TIMEOUT_MS, 'The start page did not appear within 20 seconds');
  };
  await setUp;
  let contextId = await load();
  const drawn = await within(evaluate<{ bridge: boolean }>(session, FIRST_DRAW, contextId), START_PAGE_TIMEOUT_MS, 'The start page did not appear within 20 seconds');
  if (!drawn.bridge) {
    // The setup reached the browser after the navigation after all: load the app again, set up.
    log('The window was not set up in time: loading the screens again');
    contextId = await load();
    await within(evaluate(session, FIRST_DRAW, contextId), START_PAGE_TIMEOUT_MS, 'The start page did not appear within 20 seconds');
  }
  return contextId;
}

/** From the call on, a navigation of the window away from the app's document is taken back. */
function takeBackNavigations(session: ProtocolSession, log: (line: string) => void): void {
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined || isAppDocument(frame.url)) return;
    log(`Blocked navigation to ${frame.url.slice(0, 200)}`);
    session.send('Page.navigate', { url: APP_URL }).catch(() => undefined);
  });
}

/** Resolves when the window goes ('window') or its browser does ('browser'). */
function windowGone(pipe: ProtocolPipe, targetId: string): Promise<'window' | 'browser'> {
  return new Promise((resolve) => {
    pipe.onEvent(({ method, params, sessionId }) => {
      if (sessionId === undefined && method === 'Target.targetDestroyed' && params.targetId === targetId) resolve('window');
    });
    void pipe.closed.then(() => resolve('browser'));
  });
}

function windowControls(started: StartedBrowser, { targetId, session }: AttachedWindow, closed: AppWindow['closed']): AppWindow {
  const { pipe } = started;
  return {
    closed,
    async bringToFront() {
      // Activating the page alone leaves a minimized window minimized.
      const { windowId } = await pipe.send('Browser.getWindowForTarget', { targetId });
      const { bounds } = await pipe.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') {
        await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await session.send('Page.bringToFront');
    },
    async closeAsking() {
      // As the close button: the page's beforeunload handlers run, and may ask.
      await session.send('Page.close');
    },
    async close() {
      await started.close();
    },
  };
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const started = options.started ?? startBrowser(options);
  const { pipe } = started;
  try {
    const attached = await attachWindow(started, options);
    const { targetId, session } = attached;
    const closed = windowGone(pipe, targetId);
    // A window with a frame is sized first, so that the app loads at its size.
    if (!options.headless) await fitContentArea(pipe, session, targetId).catch(() => undefined);
    const contextId = await drawFirstScreen(attached, options.log);
    options.onFirstDraw?.();
    await within(evaluate(session, APP_STARTED, contextId), START_PAGE_TIMEOUT_MS, 'The screens did not start within 20 seconds');
    // Once the app has started, a navigation of the window away from it is taken back.
    takeBackNavigations(session, options.log);
    await fitContentArea(pipe, session, targetId);
    if (process.platform === 'darwin') {
      await readFile(options.dockIcon)
        .then((icon) => pipe.send('Browser.setDockTile', { image: icon.toString('base64') }))
        .catch(() => undefined);
    }
    return windowControls(started, attached, closed);
  } catch (error) {
    await started.close(1000);
    throw error;
  }
}
