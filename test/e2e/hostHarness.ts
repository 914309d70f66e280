// Starts the tool headless with the emulated lamp and scripted dialogs, and talks to the host
// through the page exactly as the screens do.
import { EmulatedLamp } from '../../src/device/index.ts';
import type { BridgeNotifications, NotificationName } from '../../src/bridge/contract.ts';
import { launchApp, ScriptedDialogs, type FileDialogs, type RunningApp } from '../../src/host/index.ts';

export type Notification = { [N in NotificationName]: [N, BridgeNotifications[N]] }[NotificationName];

export interface HostUnderTest {
  app: RunningApp;
  lamp: EmulatedLamp;
  dialogs: ScriptedDialogs;
  lines: string[];
  /** Calls a bridge operation from the page, through the window's binding. */
  call(op: string, ...args: unknown[]): Promise<unknown>;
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
  return {
    app,
    lamp,
    dialogs: scripted,
    lines,
    call: (op, ...args) =>
      page.evaluate(
        (name, list) => (window as unknown as { __tavriloHostCall: (op: string, args: unknown[]) => Promise<unknown> }).__tavriloHostCall(name, list),
        op,
        args,
      ),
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
