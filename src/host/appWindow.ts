// The main window: the user's browser in app mode, over a pipe, showing only the app's own files.
import { readFile } from 'node:fs/promises';
import puppeteer, { type Browser, type CDPSession, type Page, type Protocol, type Target } from 'puppeteer-core';
import { APP_ORIGIN, APP_URL, isAppUrl } from './appOrigin.ts';
import type { AppFiles } from './appFiles.ts';
import { copyPageConsole } from './pageConsole.ts';
import { guardRequests } from './requestGuard.ts';

export const CONTENT_WIDTH = 1000;
export const CONTENT_HEIGHT = 600;

export interface AppWindowOptions {
  browserPath: string;
  headless: boolean;
  profileDir: string;
  files: AppFiles;
  /** PNG shown in the macOS dock while the window is open. */
  dockIcon: string;
  log: (line: string) => void;
  /** Runs on the window's own session before the app is loaded into it; answers the page's target id. */
  prepare: (session: CDPSession) => Promise<string>;
}

export interface AppWindow {
  browser: Browser;
  page: Page;
  /** Resolves when the window or the browser has gone: 'window' when the window was closed first. */
  closed: Promise<'window' | 'browser'>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
}

export class WindowStartError extends Error {}

// The browser warns about the app's own sandbox policy (no popups, scripts of its own origin) on
// every load, as if an untrusted frame had set it; the line names no fault, so it is not copied.
const OWN_POLICY_NOTICE = '[page] An iframe which has both allow-scripts and allow-same-origin for its sandbox attribute can escape its sandboxing.';
const withoutOwnPolicyNotice = (log: (line: string) => void) => (line: string) => {
  if (line !== OWN_POLICY_NOTICE) log(line);
};

const PLACEHOLDER_URL = 'data:text/html,<title>Tavrilo Config Tool</title><body style="background:%23fff"></body>';

const browserArgs = (headless: boolean) => [
  // A local placeholder opens the app window: the app URL itself is only reachable once request
  // interception is attached, and asking for it earlier shows a network error page.
  `--app=${PLACEHOLDER_URL}`,
  `--window-size=${CONTENT_WIDTH},${CONTENT_HEIGHT}`,
  '--no-first-run',
  '--no-default-browser-check',
  // Nothing leaves the machine: no background traffic of the browser's own (updates, sync, safe
  // browsing, metrics, pings, autofill, translation, casting), no WebRTC over UDP, and no name
  // looked up at all. The app's own address is answered by the host before any lookup could matter.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  '--no-service-autorun',
  '--disable-features=AutofillServerCommunication,CertificateTransparencyComponentUpdater,DialMediaRouteProvider,MediaRouter,NetworkTimeServiceQuerying,OptimizationHints,Translate,WebRtcHideLocalIpsWithMdns',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--host-resolver-rules=MAP * ~NOTFOUND',
  '--class=TavriloConfigTool',
  // As root the sandbox cannot start; the browser would then cover the top of the page with a
  // warning bar about the flag, which --test-type leaves out.
  ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ...(headless ? [] : ['--disable-infobars']),
];

async function launchBrowser(options: AppWindowOptions): Promise<Browser> {
  try {
    return await puppeteer.launch({
      executablePath: options.browserPath,
      pipe: true,
      headless: options.headless,
      userDataDir: options.profileDir,
      defaultViewport: null,
      args: browserArgs(options.headless),
      // The automation banner and the open popup policy are for test rigs, not for a user's window;
      // the app URL replaces the blank start page.
      ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking', 'about:blank'],
      // The host shuts the browser down itself, gracefully.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 30000,
    });
  } catch (error) {
    const reason = (error as Error).message.split('\n')[0];
    throw new WindowStartError(`Could not start the browser ${options.browserPath}: ${reason}`);
  }
}

async function findAppTarget(browser: Browser): Promise<Target> {
  // The window the browser opened for the app; looking at page targets alone is quicker than
  // listing every page.
  return browser.waitForTarget((candidate) => candidate.type() === 'page', { timeout: 10000 });
}

/** Resolves with the id of the app's own page context once the navigation has created it. */
function appContextCreated(session: CDPSession, frameId: string): Promise<number> {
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

/** Closes developer tools and any window the tool did not open, as soon as they appear. */
async function guardTargets(browser: Browser, appTargetId: Promise<string>, log: (line: string) => void): Promise<CDPSession> {
  const session = await browser.target().createCDPSession();
  const appTarget = await appTargetId;
  session.on('Target.targetCreated', ({ targetInfo }) => {
    const isDevTools = targetInfo.url.startsWith('devtools://') || targetInfo.type === 'devtools';
    const isStrayWindow = targetInfo.type === 'page' && targetInfo.targetId !== appTarget;
    if (!isDevTools && !isStrayWindow) return;
    log(isDevTools ? 'Developer tools are not available; closing them' : `Closed a window the tool did not open: ${targetInfo.url.slice(0, 200)}`);
    session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  });
  session.on('Target.targetInfoChanged', ({ targetInfo }) => {
    if (targetInfo.url.startsWith('devtools://')) {
      session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    }
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  await session.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined);
  return session;
}

/** On macOS the dock shows the browser's own icon unless it is told otherwise. */
async function showDockIcon(browserSession: CDPSession, iconFile: string): Promise<void> {
  const image = (await readFile(iconFile)).toString('base64');
  await browserSession.send('Browser.setDockTile', { image });
}

/** Sizes the outer window so that the page's content area is exactly 1000 x 600. */
async function fitContentArea(page: Page, browserSession: CDPSession, targetId: string): Promise<void> {
  const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
  for (let attempt = 0; attempt < 4; attempt += 1) {
    const [width, height] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    if (width === CONTENT_WIDTH && height === CONTENT_HEIGHT) return;
    const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') {
      await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      continue;
    }
    await browserSession.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        width: (bounds.width ?? CONTENT_WIDTH) + CONTENT_WIDTH - width,
        height: (bounds.height ?? CONTENT_HEIGHT) + CONTENT_HEIGHT - height,
      },
    });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
}

// Kept as text: it runs in the page, where helpers that a TypeScript transform adds do not exist.
const FIRST_DRAW = `new Promise((resolve) => {
  const rendered = () => document.querySelector('#app > *') !== null;
  const afterNextFrame = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  if (rendered()) {
    afterNextFrame();
  } else {
    const observer = new MutationObserver(() => {
      if (!rendered()) return;
      observer.disconnect();
      afterNextFrame();
    });
    observer.observe(document.documentElement, { childList: true, subtree: true });
  }
})`;

/** Waits until the start page has been rendered and a frame of it drawn. */
async function waitForFirstDraw(session: CDPSession, appContext: Promise<number>): Promise<void> {
  const drawn = appContext.then(async (contextId) => {
    const { exceptionDetails } = await session.send('Runtime.evaluate', { expression: FIRST_DRAW, contextId, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new WindowStartError(`The start page did not appear: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  });
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new WindowStartError('The start page did not appear within 20 seconds')), 20000);
  });
  try {
    await Promise.race([drawn, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const { log } = options;
  const browser = await launchBrowser(options);
  try {
    const target = await findAppTarget(browser);
    // Puppeteer's page takes a while to set up; the app loads meanwhile over the host's own session.
    const pageReady = target.page().then((page) => {
      if (!page) throw new WindowStartError('Could not start the browser: it opened no window');
      return page;
    });
    pageReady.catch(() => undefined); // awaited below
    const session = await target.createCDPSession();
    const prepared = options.prepare(session);
    const guarded = guardTargets(browser, prepared, log);
    guarded.catch(() => undefined); // awaited below; this only keeps an early failure from going unhandled
    await Promise.all([guardRequests(session, options.files, log), copyPageConsole(session, withoutOwnPolicyNotice(log)), prepared]);
    const targetId = await prepared;

    if (!options.headless) await fitContentArea(await pageReady, await guarded, targetId).catch(() => undefined);
    const appContext = appContextCreated(session, targetId);
    const { errorText } = await session.send('Page.navigate', { url: APP_URL });
    if (errorText) throw new WindowStartError(`Could not load the screens: ${errorText}`);
    const page = await pageReady;
    let started = false;
    page.on('framenavigated', (frame) => {
      if (!started || frame !== page.mainFrame() || isAppUrl(frame.url())) return;
      log(`Blocked navigation to ${frame.url().slice(0, 200)}`);
      page.goto(APP_URL).catch(() => undefined);
    });
    await waitForFirstDraw(session, appContext);
    started = true;
    await fitContentArea(page, await guarded, targetId);
    if (process.platform === 'darwin') await showDockIcon(await guarded, options.dockIcon).catch(() => undefined);

    const closed = new Promise<'window' | 'browser'>((resolve) => {
      page.once('close', () => resolve('window'));
      browser.once('disconnected', () => resolve('browser'));
    });

    return {
      browser,
      page,
      closed,
      async bringToFront() {
        // Activating the page alone leaves a minimized window minimized.
        const browserSession = await guarded;
        const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId });
        const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState === 'minimized') {
          await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
        await page.bringToFront();
      },
      async close() {
        if (!browser.connected) return;
        await browser.close().catch(() => browser.process()?.kill('SIGKILL'));
      },
    };
  } catch (error) {
    await browser.close().catch(() => browser.process()?.kill('SIGKILL'));
    throw error;
  }
}
