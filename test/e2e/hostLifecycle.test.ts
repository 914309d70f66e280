import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { EmulatedLamp } from '../../src/device/index.ts';
import { ScriptedDialogs } from '../../src/host/index.ts';
import { launchApp, type DrivenApp } from './hostHarness.ts';

const exited = (child: ChildProcess | null) =>
  new Promise<void>((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

describe('host life cycle', () => {
  let app: DrivenApp | null = null;
  let lines: string[] = [];
  const start = async () => {
    lines = [];
    app = await launchApp({ headless: true, lamp: new EmulatedLamp({ plugged: true }), dialogs: new ScriptedDialogs(), log: (line) => lines.push(line) });
    return app;
  };
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it('asks to quit and ends the browser when the window is closed', async () => {
    const running = await start();
    const browserProcess = running.browser.process();
    await running.page.close();
    await running.quitRequested;
    await exited(browserProcess);
    expect(lines.filter((line) => line.startsWith('The browser ended'))).toEqual([]);
  });

  it('opens a fresh, working window in the running host after its window was closed', async () => {
    const running = await start();
    const first = running.page;
    await first.close();
    await running.quitRequested;
    await running.showWindow();
    expect(running.page).not.toBe(first);
    expect(await running.page.evaluate(() => document.querySelector('#app > *') !== null)).toBe(true);
    const answer = await running.page.evaluate(() =>
      (window as unknown as { __tavriloHostCall: (op: string, args: unknown[]) => Promise<unknown> }).__tavriloHostCall('manualConnectionCheck', []),
    );
    expect(answer).toEqual({ value: true, outcome: { noAccess: null } });
  });

  it('says so and asks to quit when the browser is killed', async () => {
    const running = await start();
    const browserProcess = running.browser.process();
    browserProcess?.kill('SIGKILL');
    await running.quitRequested;
    await exited(browserProcess);
    expect(lines).toContain('The browser ended unexpectedly: closing');
  });

  it('brings the open window to the front without starting a second browser', async () => {
    const running = await start();
    const { browser, page } = running;
    await running.showWindow();
    expect(running.browser).toBe(browser);
    expect(running.page).toBe(page);
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('brings a minimized window back up', async () => {
    const running = await start();
    const session = await running.browser.target().createCDPSession();
    const pageTarget = (await session.send('Target.getTargets')).targetInfos.find((info) => info.type === 'page');
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: pageTarget?.targetId });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await running.page.waitForFunction(() => document.visibilityState === 'hidden');
    await running.showWindow();
    expect((await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('normal');
    await running.page.waitForFunction(() => document.visibilityState === 'visible');
    await session.detach();
  });
});
