// The window's start: `tavrilo` and `npm start` (the real lamp), `tavrilo --demo` and `npm run demo`
// (the emulated lamp). The command line (src/cli) parses the options and reports a failure.
import type { StartedBrowser } from '../window/browserProcess.ts';
import { createDemoLamps } from './demoLamps.ts';
import { DEMO_KEYS_LINE, listenForDemoKeys } from './demoKeys.ts';
import { findBrowser } from '../window/browserLocator.ts';
import { HostStartError, checkDisplay, launchApp, type RunningApp } from './launchApp.ts';
import { NativeDialogs } from '../files/nativeDialogs.ts';
import { HEADLESS_SETTING } from './earlyStart.ts';
import { createQuitGuard } from './quitGuard.ts';
import { claimSingleInstance } from './singleInstance.ts';
import { browserProfileFolder, instanceChannelPath, type ToolInstance } from '../system/userFolders.ts';

export { HostStartError };

/** Logged once the window shows its first screen. */
export const WINDOW_OPEN_LINE = 'The window is open';

// What a page write takes on the lamp's bootloader, roughly: the demo's updates can be watched page by page.
const DEMO_PAGE_WRITE_MS = 15;

// The last resort: a promise that fails with nobody waiting for it is a fault in the host, but it
// must not end the tool and lose the user's unsaved work. It is logged, and the tool runs on.
function keepRunningOnUnexpectedFailures(log: (line: string) => void): void {
  process.on('unhandledRejection', (reason) => {
    const text = reason instanceof Error ? (reason.stack ?? reason.message) : typeof reason === 'string' ? reason : `a ${typeof reason} value`;
    log(`Unexpected failure, the tool keeps running: ${text}`);
  });
}

export interface WindowOptions {
  /** The window's browser when the tool's entry has started it already; it is ended when the window does not open. */
  early?: StartedBrowser;
  /** Takes every log line of the host and the page; default: standard output. */
  log?: (line: string) => void;
}

/** Runs the window until it is closed; answers the exit code. */
export async function main(demo: boolean, { early, log = (line) => console.log(line) }: WindowOptions = {}): Promise<number> {
  let handedOver = false;
  try {
    return await runWindow(demo, early, log, () => {
      handedOver = true;
    });
  } finally {
    // A browser the window did not take over does not outlive the start.
    if (early && !handedOver) await early.close(1000);
  }
}

/** q, Ctrl+C and the terminal's signals: `requested` resolves with the exit code once the tool is to end. */
function quitRequests(app: () => RunningApp | null, log: (line: string) => void): { guard: ReturnType<typeof createQuitGuard>; requested: Promise<number> } {
  let signalled: (code: number) => void = () => undefined;
  const requested = new Promise<number>((resolve) => {
    signalled = resolve;
  });
  // q and Ctrl+C never drop unsaved work silently: the window asks, or a second press quits.
  const guard = createQuitGuard({
    unsaved: () => app()?.unsavedWork() ?? null,
    askInWindow: async () => app()?.closeWindowAsking(),
    quit: () => signalled(0),
    log,
  });
  process.on('SIGINT', () => guard.request('Ctrl+C'));
  for (const name of ['SIGTERM', 'SIGHUP'] as const) {
    process.on(name, () => {
      log(`Received ${name}, closing`);
      signalled(0);
    });
  }
  return { guard, requested };
}

async function runWindow(demo: boolean, early: StartedBrowser | undefined, log: (line: string) => void, handOver: () => void): Promise<number> {
  keepRunningOnUnexpectedFailures(log);
  const instance: ToolInstance = demo ? 'demo' : 'tool';
  const headless = process.env[HEADLESS_SETTING] === '1';
  // What the user must fix comes first, before any work.
  const browser = findBrowser();
  if ('problem' in browser) throw new HostStartError(browser.problem);
  checkDisplay(headless);

  let app: RunningApp | null = null;
  let pendingShow = false;
  const claim = await claimSingleInstance(
    instanceChannelPath(process.platform, process.env, instance),
    async () => {
      if (app) await app.showWindow();
      else pendingShow = true;
    },
    log,
  );
  if (claim.kind === 'second') {
    log(`Tavrilo Config Tool${demo ? ' (demo)' : ''} is already running: its window has been brought to the front`);
    return 0;
  }

  let stopKeys: () => void = () => undefined;
  let ending: Promise<number> | null = null;
  const end = (code: number): Promise<number> => {
    ending ??= (async () => {
      stopKeys();
      await app?.close();
      await claim.release();
      return code;
    })();
    return ending;
  };
  const quit = quitRequests(() => app, log);
  try {
    const dialogs = new NativeDialogs();
    if (!dialogs.available) log('No file dialog tool found: install zenity or kdialog to save and load files');
    const lamps = demo ? createDemoLamps({ pageWriteMs: DEMO_PAGE_WRITE_MS }) : undefined;
    const profileDir = browserProfileFolder(process.platform, process.env, instance);
    // Only a browser started for this very window will do.
    const started = early && early.browserPath === browser.path && early.profileDir === profileDir && early.headless === headless ? early : undefined;
    if (started) handOver();
    app = await launchApp({
      headless,
      lamp: lamps?.bus,
      dialogs,
      browserPath: browser.path,
      profileDir,
      browser: started,
      log,
      onFirstDraw: () => log(WINDOW_OPEN_LINE),
    });
    if (pendingShow) await app.showWindow();
    if (lamps) {
      log(DEMO_KEYS_LINE);
      stopKeys = listenForDemoKeys(lamps.first, (key) => quit.guard.request(key), log, lamps.second);
    }
  } catch (error) {
    await end(1);
    throw error;
  }
  const code = await Promise.race([app.quitRequested.then(() => 0), quit.requested]);
  return end(code);
}
