// Why lamp commands fail and what the footer says, through the window with the emulated lamp and its
// faults: each cause shows with its next step, and nothing of a refused schedule reaches the lamp.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'puppeteer-core';
import { APP_ORIGIN, type ScriptedDialogs } from '../../src/host/index.ts';
import type { DrivenApp } from './hostHarness.ts';
import { type EmulatedLamp, LampLink } from '../../src/device/index.ts';
import { HINTS, UDEV_APPLY_COMMAND } from '../../src/host/lamp/failureReasons.ts';
import { POLLING_LINE } from '../../src/host/lamp/hotplugNet.ts';
import { createQuitGuard } from '../../src/host/process/quitGuard.ts';
import { element, showScreen } from './drawerNavigation.ts';
import {
  AMBER,
  boxOf,
  footerColour,
  click,
  intelHex,
  startThisWeek,
  clickAndWait,
  isDisabled,
  notification,
  openLampSettings,
  readByItself,
  textOf,
  tooltipOf,
  waitForFooter,
  waitForText,
  writeFirmwareConfirmed,
} from './lampScreen.ts';

describe('lamp failures and states in the window', () => {
  let folder: string;
  let lamp: EmulatedLamp;
  let dialogs: ScriptedDialogs;
  let app: DrivenApp;
  let page: Page;
  let log: string[];

  async function start(options: ConstructorParameters<typeof EmulatedLamp>[0] = {}, udevRuleFolders?: string[]): Promise<void> {
    ({ lamp, dialogs, app, page, log } = await openLampSettings(options, { udevRuleFolders }));
  }

  /** Opens a firmware file of these bytes from the screen, as a user would. */
  async function openFirmware(name: string, blocks: { address: number; bytes: number[] }[]): Promise<void> {
    const file = join(folder, name);
    await writeFile(file, intelHex(blocks));
    dialogs.push(file);
    await clickAndWait(page, 'Open Firmware File');
  }

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavrilo-reasons-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  afterEach(async () => {
    await app?.close();
  });

  describe('with a lamp plugged in', () => {
    beforeEach(async () => {
      await start();
      await readByItself(page);
      lamp.clearTranscript();
    });

    it('a lamp the system will not open shows "No access" in amber, and its commands say so with the udev command to copy', async () => {
      lamp.faults.openFailure = 'permission';
      lamp.unplug();
      lamp.plug();
      await waitForFooter(page, 'Lamp Status: No access');
      expect(await footerColour(page)).toBe(AMBER);
      const meaning = await page.$eval('#lamp-status-meaning', (node) => node.textContent ?? '');
      expect(meaning).toContain('does not let the tool open it');

      await clickAndWait(page, 'Check Version');
      expect(await textOf(page, 'version-text')).toBe('Version unknown.');
      const message = await notification(page, 'Check Version failed');
      expect(message).toContain('Error connecting to Lamp: Error opening USB Device: open error: failed to open device: permission denied');
      if (process.platform === 'linux') {
        expect(message).toContain(HINTS.permissionLinux);
        expect(message).toMatch(/sudo cp \S*packaging\/linux\/60-tavrilo-lamp\.rules \/etc\/udev\/rules\.d\/ && sudo udevadm control --reload-rules/);
        await app.browser.defaultBrowserContext().overridePermissions(APP_ORIGIN, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
        await click(page, 'Copy command');
        await notification(page, 'Command copied');
        expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^sudo cp .*--reload-rules$/);
      }

      await clickAndWait(page, 'Check Connection');
      expect(await notification(page, 'Check Connection: a lamp is attached, but it cannot be opened')).toContain('permission denied');
    });

    it('a lamp another program holds names that as the cause', async () => {
      lamp.faults.openFailure = 'error';
      await clickAndWait(page, 'Get Lamp Time');
      const message = await notification(page, 'Get Lamp Time failed');
      expect(message).toContain('Error opening USB Device: open error: device is busy');
      expect(message).toContain(HINTS.busy);
    });

    it('a lamp that stops answering says so and says to plug it in again', async () => {
      lamp.faults.failKind = 'hang';
      lamp.faults.failTransfer = 1;
      await clickAndWait(page, 'Check Lamp Status');
      expect(await textOf(page, 'status-text')).toBe('Status unknown.');
      const message = await notification(page, 'Check Lamp Status failed');
      expect(message).toContain('GET_STATUS (wValue 0, wIndex 0) timed out after 2000 ms');
      expect(message).toContain(HINTS.timeout);
    });

    it('a failure whose screen was left is shown by itself, with its cause', async () => {
      lamp.faults.failKind = 'hang';
      lamp.faults.failTransfer = 1;
      await click(page, 'Check Version');
      // The version request hangs until its time-out; the screen that asked is gone by then.
      await showScreen(page, 'Home');
      const message = await notification(page, 'Check Version failed');
      expect(message).toContain('timed out after 2000 ms');
      expect(message).toContain(HINTS.timeout);
    });

    it('refuses, when it is opened, an image that reaches the bootloader area, with its reason; the image held before stays', async () => {
      await openFirmware('too-high.hex', [{ address: 0x7780, bytes: new Array(0x90).fill(1) }]);
      const first = await notification(page, 'Open Firmware File failed');
      expect(first).toContain("Firmware image refused: bytes at 0x7800 lie in the bootloader's area (0x7800 and above)");
      expect(first).toContain('No firmware file is open.');
      expect(await textOf(page, 'firmware-file')).toBe('No firmware file opened.');
      expect(await tooltipOf(page, 'Write Firmware File')).toBe('Open a firmware file first.');

      await openFirmware('good.hex', [{ address: 0x100, bytes: [1, 2, 3, 4] }]);
      await openFirmware('empty.hex', []);
      const second = await notification(page, 'Firmware image refused: the image holds no bytes');
      expect(second).toContain('The firmware to write is still good.hex (4 bytes at 0x0100-0x0103).');
      expect(await textOf(page, 'firmware-file')).toBe('Firmware: good.hex (4 bytes at 0x0100-0x0103)');
      expect(log).toContain("An error occurred reading the firmware file: Firmware image refused: bytes at 0x7800 lie in the bootloader's area (0x7800 and above)");
      expect(lamp.transcript).toEqual([]);
      expect(lamp.mode).toBe('lamp');
    });

    it('keeps offering the firmware image the host holds after the screen was left', async () => {
      await openFirmware('small.hex', [{ address: 0, bytes: [1, 2, 3, 4] }]);
      await showScreen(page, 'Home');
      await showScreen(page, 'Lamp Settings');
      await page.waitForFunction(() => document.querySelector('[data-test="firmware-file"]')?.textContent?.includes('4 bytes'));
      expect(await textOf(page, 'firmware-file')).toBe('Firmware: small.hex (4 bytes at 0x0000-0x0003)');
      expect(await isDisabled(page, 'Write Firmware File')).toBe(false);
    });

    it('refuses a schedule with clashing start times before anything reaches the lamp, naming the entries', async () => {
      const file = join(folder, 'clash.json');
      const entry = (name: string) => ({ name, cycleA: null, cycleB: null, startTime: startThisWeek(2, 9, 0) });
      await writeFile(file, JSON.stringify([{ name: 'Clash', entries: [entry('Early'), entry('Also Early')], selectedEntryIdx: 0 }]));
      dialogs.push(file);
      await showScreen(page, 'Import/Export');
      await clickAndWait(page, 'Load Schedules');
      await showScreen(page, 'Lamp Settings');
      await readByItself(page);
      lamp.clearTranscript();
      await clickAndWait(page, 'Write EEPROM');
      const message = await notification(page, 'Write EEPROM refused');
      expect(message).toContain('"Clash" has a problem; nothing was written to the lamp.');
      expect(message).toContain('Entries "Early" and "Also Early" start at the same day and time (Tuesday 09:00)');
      expect(lamp.transcript).toEqual([]);
      expect(lamp.applyCount).toBe(0);
    });

    it('shows the bootloader waiting alone in amber, and the lamp commands say why they are off', async () => {
      await new LampLink(lamp.usb, { log: () => undefined }).activateBootloader();
      await waitForFooter(page, 'Lamp Status: Bootloader');
      expect(await footerColour(page)).toBe(AMBER);
      expect(await page.$eval('#lamp-status-meaning', (node) => node.textContent)).toContain('firmware-update mode');
      expect(await isDisabled(page, 'Check Version')).toBe(true);
      expect(await tooltipOf(page, 'Check Version')).toContain('bootloader');
      await clickAndWait(page, 'Check Connection');
      expect(await notification(page, "Check Connection: only the lamp's bootloader is attached")).toContain('leave the bootloader');
    });

    it('says a firmware update is running instead of "Disconnected" while the lamp is away in its bootloader', async () => {
      await openFirmware('update.hex', [{ address: 0, bytes: [9, 8, 7, 6] }]);
      await writeFirmwareConfirmed(page);
      await waitForFooter(page, 'Lamp Status: Updating firmware');
      expect(await isDisabled(page, 'Check Version')).toBe(true);
      await waitForText(page, 'firmware-outcome', 'Firmware written: 4 bytes in 1 page; the lamp restarted.');
      await waitForFooter(page, 'Lamp Status: Connected');
    });

    it('shows the activity log, newest at the bottom, failures marked, with a Copy button', async () => {
      await clickAndWait(page, 'Check Version');
      lamp.faults.openFailure = 'error';
      await clickAndWait(page, 'Check Lamp Status');
      await page.click('.q-footer button[aria-controls="activity-panel"]');
      const panel = await page.waitForSelector('#activity-panel', { visible: true });
      // Fully slid in to the right edge of the page (a page scroll bar, if any, lies beyond it): it is measured and its close button clicked.
      await page.waitForFunction(() => Math.abs((document.querySelector('#activity-panel')?.getBoundingClientRect().right ?? 0) - document.documentElement.clientWidth) < 1);
      await page.waitForFunction(() => document.querySelector('#activity-panel [role="log"]')?.textContent?.includes('device is busy'));
      const lines = await page.$$eval('#activity-panel .activity-panel__line', (nodes) =>
        nodes.map((node) => ({ text: node.textContent?.trim() ?? '', error: node.classList.contains('activity-panel__line--error') })),
      );
      // Host lines and the page's own, in order; the failure is marked.
      const version = lines.findIndex((line) => line.text === 'Version reply: [1, 51, 99, 2]');
      const failure = lines.findIndex((line) => line.text.endsWith('Error connecting to Lamp: Error opening USB Device: open error: device is busy'));
      expect(version).toBeGreaterThan(-1);
      expect(failure).toBeGreaterThan(version);
      expect(lines[failure].error).toBe(true);
      // Said in words too, not by colour and icon alone.
      expect(lines[failure].text).toContain('Error: Error connecting to Lamp');
      expect(lines[version].error).toBe(false);
      expect(lines.some((line) => line.text === '[page] Adding connection event handler')).toBe(true);
      expect(await page.$('#activity-panel ::-p-text(Copy)')).not.toBeNull();

      // At 1000 x 600 with the drawer open the screen has no room beside it: it lies over the screen,
      // and the drawer stays (the activity view's own tests say where it opens and what comes back).
      const panelBox = await boxOf(panel);
      expect(panelBox.x + panelBox.width).toBeCloseTo(1000, 0);
      expect(await page.$eval('.q-drawer--left', (drawer) => drawer.getBoundingClientRect().left)).toBe(0);
      const closeButton = await page.waitForSelector('#activity-panel button[aria-label="Close the activity view"]');
      await element(closeButton!).click();
      await page.waitForFunction(() => (document.querySelector('#activity-panel')?.getBoundingClientRect().left ?? 0) >= document.documentElement.clientWidth);
    });

    it('a quit from the terminal with unsaved work asks in the window and quits only when asked again', async () => {
      const events: string[] = [];
      const guard = createQuitGuard({
        unsaved: () => app.unsavedWork(),
        askInWindow: () => app.closeWindowAsking(),
        quit: () => events.push('quit'),
        log: (line) => events.push(line),
      });
      await showScreen(page, 'Schedule Editor');
      await element(await page.waitForFunction(() => document.querySelector('section[aria-label="Schedules"] button[aria-label="Add"]'))).click();
      await vi.waitFor(() => expect(app.unsavedWork()).toEqual({ lists: ['schedules'], lampWrite: false }));

      const asked = new Promise<string>((resolve) =>
        page.once('dialog', (dialog) => {
          resolve(dialog.type());
          void dialog.dismiss();
        }),
      );
      guard.request('q');
      expect(await asked).toBe('beforeunload');
      expect(events[0]).toMatch(/^Not quitting yet: the schedules have unsaved changes\. .*press q again/);
      expect(events).not.toContain('quit');
      expect(page.isClosed()).toBe(false);

      guard.request('q');
      expect(events.slice(-2)).toEqual(['Quitting anyway: the schedules have unsaved changes', 'quit']);
    });
  });

  it.runIf(process.platform === 'linux')('with the udev rule installed, as the Debian package does, asks for it to be applied, not copied', async () => {
    const rules = join(folder, 'usr-lib-udev-rules.d');
    await mkdir(rules, { recursive: true });
    await writeFile(join(rules, '60-tavrilo-lamp.rules'), '');
    await start({ plugged: false }, [rules]);
    lamp.faults.openFailure = 'permission';
    lamp.plug();
    await waitForFooter(page, 'Lamp Status: No access');
    await clickAndWait(page, 'Check Version');
    const message = await notification(page, 'Check Version failed');
    expect(message).toContain(HINTS.permissionLinuxInstalled);
    expect(message).toContain(UDEV_APPLY_COMMAND);
    expect(message).not.toContain('sudo cp');
  });

  it('with a USB port that gives no events, polls for the lamp so the footer stays true, and says so once', async () => {
    await start({ hotplug: false });
    await waitForFooter(page, 'Lamp Status: Connected');
    expect(log.filter((line) => line === POLLING_LINE)).toHaveLength(1);
    lamp.unplug();
    await waitForFooter(page, 'Lamp Status: Disconnected');
    expect(log).toContain('Detach event for Vendor: 5824 and Product: 1500');
    lamp.plug();
    await waitForFooter(page, 'Lamp Status: Connected');
    expect(log.filter((line) => line === POLLING_LINE)).toHaveLength(1);
  });
});
