// The tool's entry: `npm start` (the real lamp) and `npm run demo` (the emulated lamp).
import { EmulatedLamp } from '../device/index.ts';
import { DEMO_KEYS_LINE, listenForDemoKeys } from './demoKeys.ts';
import { findBrowser } from './browserLocator.ts';
import { HostStartError, checkDisplay, launchApp, type RunningApp } from './launchApp.ts';
import { NativeDialogs } from './nativeDialogs.ts';
import { createQuitGuard } from './quitGuard.ts';
import { buildScreens, screensAreStale } from './screensBuild.ts';
import { claimSingleInstance } from './singleInstance.ts';
import { browserProfileFolder, instanceChannelPath } from './userFolders.ts';

const log = (line: string) => console.log(line);

async function main(): Promise<number> {
  const options = process.argv.slice(2);
  const unknown = options.find((option) => option !== '--demo');
  if (unknown) throw new HostStartError(`Unknown option ${unknown}: the tool takes no options (npm run demo starts it with the emulated lamp)`);
  const demo = options.includes('--demo');
  // What the user must fix comes first, before any work.
  const browser = findBrowser();
  if ('problem' in browser) throw new HostStartError(browser.problem);
  checkDisplay(false);

  let app: RunningApp | null = null;
  let pendingShow = false;
  const claim = await claimSingleInstance(
    instanceChannelPath(),
    async () => {
      if (app) await app.showWindow();
      else pendingShow = true;
    },
    log,
  );
  if (claim.kind === 'second') {
    log('Tavrilo Config Tool is already running: its window has been brought to the front');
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
  let signalled: (code: number) => void = () => undefined;
  const signal = new Promise<number>((resolve) => {
    signalled = resolve;
  });
  // q and Ctrl+C never drop unsaved work silently: the window asks, or a second press quits.
  const quitGuard = createQuitGuard({
    unsaved: () => app?.unsavedWork() ?? null,
    askInWindow: async () => app?.closeWindowAsking(),
    quit: () => signalled(0),
    log,
  });
  process.on('SIGINT', () => quitGuard.request('Ctrl+C'));
  for (const name of ['SIGTERM', 'SIGHUP'] as const) {
    process.on(name, () => {
      log(`Received ${name}, closing`);
      signalled(0);
    });
  }

  try {
    if (screensAreStale()) {
      log('Building the screens...');
      await buildScreens();
    }
    const dialogs = new NativeDialogs();
    if (!dialogs.available) log('No file dialog tool found: install zenity or kdialog to save and load files');
    const lamp = demo ? new EmulatedLamp({ plugged: true }) : undefined;
    app = await launchApp({ headless: false, lamp, dialogs, browserPath: browser.path, profileDir: browserProfileFolder(), log });
    if (pendingShow) await app.showWindow();
    if (lamp) {
      log(DEMO_KEYS_LINE);
      stopKeys = listenForDemoKeys(lamp, (key) => quitGuard.request(key), log);
    }
  } catch (error) {
    await end(1);
    throw error;
  }
  const code = await Promise.race([app.quitRequested.then(() => 0), signal]);
  return end(code);
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A problem the user can fix is one line; anything else is one line too, with its cause.
    const text = error instanceof HostStartError ? error.message : `Tavrilo Config Tool could not start: ${(error as Error).message}`;
    console.error(text);
    process.exit(1);
  },
);
