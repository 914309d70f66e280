// Starts the tool headless with the emulated lamp and scripted dialogs, and talks to the host
// through the page exactly as the screens do. The tests drive the window with puppeteer, over the
// host's own pipe to its browser.
import type { ChildProcess } from 'node:child_process';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { EmulatedLamp } from '../../src/device/index.ts';
import type { AnyWireAnswer, BridgeNotifications, NotificationName } from '../../src/bridge/contract.ts';
import { launchApp as launchHost, ScriptedDialogs, type FileDialogs, type LaunchOptions, type RunningApp } from '../../src/host/index.ts';
import { sharePipe, type SharedPipe } from './sharedPipe.ts';

/** The running tool, with a driver on the browser and the page of its current window. */
export interface DrivenApp extends RunningApp {
  readonly browser: Browser;
  readonly page: Page;
}

const WINDOW_TIMEOUT_MS = 10000;

/** Connects a driver over the shared pipe and finds the app's page in it. */
async function drive(shared: SharedPipe, process: ChildProcess): Promise<{ browser: Browser; page: Page }> {
  const browser = await puppeteer.connect({ transport: await shared.driverTransport(), defaultViewport: null });
  // The host started the browser, not the driver: its process is the host's.
  Object.defineProperty(browser, 'process', { value: () => process });
  // The host's guard closes every other window, so the one page is the app's.
  const target = await browser.waitForTarget((candidate) => candidate.type() === 'page', { timeout: WINDOW_TIMEOUT_MS });
  const page = await target.page();
  if (!page) throw new Error('The driver found no page in the window');
  return { browser, page };
}

/** launchApp, with a driver on each window the host opens. */
export async function launchApp(options: LaunchOptions = {}): Promise<DrivenApp> {
  const started: { shared: SharedPipe; process: ChildProcess }[] = [];
  const app = await launchHost({
    ...options,
    sharePipe: (ends, process) => {
      const shared = sharePipe(ends);
      started.push({ shared, process });
      return shared.host;
    },
  });
  let drivenStart = started.at(-1);
  if (!drivenStart) throw new Error('The host started no browser');
  let driven = await drive(drivenStart.shared, drivenStart.process);
  return {
    ...app,
    get browser() {
      return driven.browser;
    },
    get page() {
      return driven.page;
    },
    async showWindow() {
      await app.showWindow();
      // A window opened again has a browser of its own.
      const latest = started.at(-1);
      if (latest === drivenStart || !latest) return;
      drivenStart = latest;
      driven = await drive(latest.shared, latest.process);
    },
  };
}

export type Notification = { [N in NotificationName]: [N, BridgeNotifications[N]] }[NotificationName];

export interface HostUnderTest {
  app: DrivenApp;
  lamp: EmulatedLamp;
  dialogs: ScriptedDialogs;
  lines: string[];
  /** Calls a bridge operation from the page, through the window's binding, and answers its value (a failure's fixed value, if it failed). */
  call(op: string, ...args: unknown[]): Promise<unknown>;
  /** The same, answering the answer as it crossed the bridge: the value, or the failure. */
  answer(op: string, ...args: unknown[]): Promise<AnyWireAnswer>;
  /** Every notification the page has received since start (or since the last clear); only those named, when names are given. */
  notifications(...names: NotificationName[]): Promise<Notification[]>;
  clearNotifications(): Promise<void>;
  waitForNotifications(count: number, ...names: NotificationName[]): Promise<Notification[]>;
  waitForLine(line: string): Promise<void>;
  close(): Promise<void>;
}

export async function startHost(options: { plugged?: boolean; dialogs?: FileDialogs } = {}): Promise<HostUnderTest> {
  const lines: string[] = [];
  const lamp = new EmulatedLamp({ plugged: options.plugged ?? true });
  const scripted = new ScriptedDialogs();
  const app = await launchApp({ headless: true, lamp, dialogs: options.dialogs ?? scripted, log: (line) => lines.push(line), udevRuleFolders: [] });
  const page = app.page;
  // Records what the host pushes, in front of whatever the screens registered.
  await page.evaluate(() => {
    const globals = window as unknown as Record<string, unknown>;
    const notes: unknown[] = [];
    const previous = globals.__tavriloHostNotify as ((name: string, value: unknown) => void) | undefined;
    globals.__testNotes = notes;
    globals.__tavriloHostNotify = (name: string, value: unknown) => {
      // The log feed goes on all the time; tests read the log lines instead.
      if (name !== 'activity') notes.push([name, value]);
      previous?.(name, value);
    };
  });
  const notifications = (...names: NotificationName[]) =>
    page.evaluate(
      (wanted: string[]) =>
        (window as unknown as { __testNotes: Notification[] }).__testNotes.filter(([name]) => wanted.length === 0 || wanted.includes(name)),
      names,
    );
  const answer = (op: string, ...args: unknown[]) =>
    page.evaluate(
      (name, list) => (window as unknown as { __tavriloHostCall: (op: string, args: unknown[]) => Promise<AnyWireAnswer> }).__tavriloHostCall(name, list),
      op,
      args,
    );
  return {
    app,
    lamp,
    dialogs: scripted,
    lines,
    answer,
    call: async (op, ...args) => {
      const answered = await answer(op, ...args);
      return 'failure' in answered ? answered.failure.value : answered.value;
    },
    notifications,
    clearNotifications: () =>
      page.evaluate(() => {
        (window as unknown as { __testNotes: unknown[] }).__testNotes.length = 0;
      }),
    async waitForNotifications(count, ...names) {
      await page.waitForFunction(
        (n: number, wanted: string[]) =>
          (window as unknown as { __testNotes: [string, unknown][] }).__testNotes.filter(([name]) => wanted.length === 0 || wanted.includes(name))
            .length >= n,
        {},
        count,
        names,
      );
      return notifications(...names);
    },
    async waitForLine(line) {
      for (let i = 0; i < 200 && !lines.includes(line); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      if (!lines.includes(line)) throw new Error(`log line never came: ${line}\n${lines.join('\n')}`);
    },
    close: () => app.close(),
  };
}
