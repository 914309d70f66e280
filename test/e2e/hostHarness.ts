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
  /** Every notification the page has received since start (or since the last clear). */
  notifications(): Promise<Notification[]>;
  clearNotifications(): Promise<void>;
  waitForNotifications(count: number): Promise<Notification[]>;
  waitForLine(line: string): Promise<void>;
  close(): Promise<void>;
}

export async function startHost(options: { plugged?: boolean; dialogs?: FileDialogs } = {}): Promise<HostUnderTest> {
  const lines: string[] = [];
  const lamp = new EmulatedLamp({ plugged: options.plugged ?? true });
  const scripted = new ScriptedDialogs();
  const app = await launchApp({ headless: true, lamp, dialogs: options.dialogs ?? scripted, log: (line) => lines.push(line) });
  const page = app.page;
  // Records what the host pushes, in front of whatever the screens registered.
  await page.evaluate(() => {
    const globals = window as unknown as Record<string, unknown>;
    const notes: unknown[] = [];
    const previous = globals.__tavriloHostNotify as ((name: string, value: unknown) => void) | undefined;
    globals.__testNotes = notes;
    globals.__tavriloHostNotify = (name: string, value: unknown) => {
      notes.push([name, value]);
      previous?.(name, value);
    };
  });
  const notifications = () =>
    page.evaluate(() => [...((window as unknown as { __testNotes: Notification[] }).__testNotes)]);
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
    async waitForNotifications(count) {
      await page.waitForFunction((n: number) => (window as unknown as { __testNotes: unknown[] }).__testNotes.length >= n, {}, count);
      return notifications();
    },
    async waitForLine(line) {
      for (let i = 0; i < 200 && !lines.includes(line); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      if (!lines.includes(line)) throw new Error(`log line never came: ${line}\n${lines.join('\n')}`);
    },
    close: () => app.close(),
  };
}
