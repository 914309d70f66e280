// Accessibility of every screen, in both themes, with menus, pickers, tooltips and dialogs open
// (axe-core), the theme's choice across starts, and the layout in the smallest window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { EmulatedLamp } from '../../src/device/index.ts';
import { ScriptedDialogs } from '../../src/host/index.ts';
import { launchApp, type DrivenApp } from './hostHarness.ts';
import { expectNoAxeViolations } from './axe.ts';
import { showScreen } from './drawerNavigation.ts';
import { choose, closeNotifications, field, openDropdown, pressListCommand, settle, typeInto } from './fieldDriving.ts';
import { answerFirmwareQuestion, click, clickAndWait, intelHex, readByItself, waitForFooter, whenReady } from './lampScreen.ts';

let folder: string;
let app: DrivenApp;
let page: Page;
let lamp: EmulatedLamp;
let dialogs: ScriptedDialogs;

// Each start uses the same browser profile, as a user's runs of the tool do. Its bootloader writes
// a page slowly enough that a running update can be checked.
async function startTool(): Promise<void> {
  lamp = new EmulatedLamp({ plugged: false, pageWriteMs: 150 });
  dialogs = new ScriptedDialogs();
  app = await launchApp({
    headless: true,
    lamp,
    dialogs,
    profileDir: join(folder, 'profile'),
    log: () => undefined,
  });
  page = app.page;
  page.on('dialog', (dialog) => void dialog.accept());
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrilo-a11y-'));
  await startTool();
});

afterAll(async () => {
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

const isDark = () => page.evaluate(() => document.body.classList.contains('body--dark'));

async function chooseTheme(label: string): Promise<void> {
  await page.click('button[aria-label="Theme"]');
  const item = await page.waitForSelector(`::-p-xpath(//*[@role="menuitemradio"][.//*[normalize-space(text())="${label}"]])`, { visible: true });
  await item!.click();
  await page.waitForSelector('[role="menu"]', { hidden: true });
}

async function escape(): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('.q-menu, .q-dialog') === null);
}

/** Every screen and its open popups, checked as they stand. */
async function checkEveryScreen(theme: string): Promise<void> {
  await page.reload({ waitUntil: 'load' });
  await showScreen(page, 'Home');
  await page.waitForSelector('.start-guide');
  await expectNoAxeViolations(page, `the welcome page (${theme})`);

  await page.click('button[aria-label="Theme"]');
  await page.waitForSelector('[role="menu"]', { visible: true });
  await settle(page);
  await expectNoAxeViolations(page, `the theme menu (${theme})`);
  await escape();

  await page.keyboard.press('F1');
  await page.waitForSelector('.help-dialog', { visible: true });
  await settle(page);
  await expectNoAxeViolations(page, `the help window (${theme})`);
  await escape();

  await showScreen(page, 'Cycle Editor');
  await page.waitForSelector('section[aria-label="Cycle Options"]');
  await expectNoAxeViolations(page, `the cycle editor (${theme})`);
  await page.click('[aria-label="Keyframe Color"]');
  await page.waitForSelector('.q-color-picker', { visible: true });
  await settle(page);
  await expectNoAxeViolations(page, `the colour picker (${theme})`);
  await escape();
  await (await field(page, 'Frames Per Keyframe')).$eval('button[aria-label^="About"]', (button) => (button as HTMLElement).focus());
  await page.waitForSelector('.q-tooltip', { visible: true });
  await settle(page);
  await expectNoAxeViolations(page, `a help tooltip (${theme})`);
  await typeInto(page, 'Duration', '0');
  await expectNoAxeViolations(page, `a field with its rule message (${theme})`);

  // A second cycle used by the entry, removed again: the notice stays up while checked.
  await pressListCommand(page, 'Cycles', 'Add');
  await showScreen(page, 'Schedule Editor');
  await page.waitForSelector('section[aria-label="Schedule Options"]');
  await expectNoAxeViolations(page, `the schedule editor (${theme})`);
  await openDropdown(page, 'Cycle A');
  await settle(page);
  await expectNoAxeViolations(page, `the Cycle A dropdown (${theme})`);
  await escape();
  await choose(page, 'Cycle A', 'New Cycle (2)');
  await openDropdown(page, 'Start Day');
  await settle(page);
  await expectNoAxeViolations(page, `the Start Day dropdown (${theme})`);
  await escape();
  await page.click('button[aria-label="Pick a time"]');
  await page.waitForSelector('.q-time', { visible: true });
  await settle(page);
  await expectNoAxeViolations(page, `the time picker (${theme})`);
  await escape();
  // Two entries at the same minute: both start fields show the clash.
  await pressListCommand(page, 'Schedule Entries', 'Add');
  await choose(page, 'Start Day', 'Sunday');
  await typeInto(page, 'Start Time', '12:00 AM');
  await page.waitForSelector('::-p-text(Start day/time for each entry must be unique)');
  await expectNoAxeViolations(page, `the schedule editor with a clash (${theme})`);
  await page.click('::-p-text(Generate Buffer and Log)');
  await page.waitForSelector('.schedule-image', { visible: true });
  await settle(page);
  await expectNoAxeViolations(page, `the schedule image dialog (${theme})`);
  await escape();

  await showScreen(page, 'Cycle Editor');
  await page.waitForSelector('section[aria-label="Cycle Options"]');
  await pressListCommand(page, 'Cycles', 'Remove');
  await page.waitForSelector('.q-notification', { visible: true });
  await settle(page);
  await expectNoAxeViolations(page, `the cycle editor with a notice (${theme})`);
  await closeNotifications(page);

  await showScreen(page, 'Import/Export');
  await page.waitForSelector('::-p-text(Save Cycles)');
  await expectNoAxeViolations(page, `the import and export screen (${theme})`);

  await showScreen(page, 'Lamp Settings');
  await page.waitForSelector('::-p-text(Check Connection)');
  await expectNoAxeViolations(page, `the lamp settings screen (${theme})`);
  await checkLampWork(theme);

  await page.evaluate(() => {
    window.location.hash = '#/nowhere';
  });
  await page.waitForSelector('::-p-text(Oops. Nothing here...)');
  await expectNoAxeViolations(page, `the not-found page (${theme})`);
  await (await page.waitForSelector('::-p-text(Go Home)'))!.click();
  await page.waitForSelector('.start-guide');

  // The activity view in the smallest window, over the screen.
  await page.setViewport({ width: 800, height: 500 });
  try {
    await page.waitForFunction(() => document.querySelector('.q-drawer--left')?.classList.contains('q-drawer--mobile'));
    await page.click('.q-footer button[aria-controls="activity-panel"]');
    await page.waitForFunction(() => Math.abs(document.querySelector('#activity-panel')!.getBoundingClientRect().right - window.innerWidth) < 1);
    await expectNoAxeViolations(page, `the activity view at 800 x 500 (${theme})`);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('#activity-panel')!.getBoundingClientRect().left >= window.innerWidth - 1);
  } finally {
    await page.setViewport(null);
    await page.waitForFunction(() => !document.querySelector('.q-drawer--left')?.classList.contains('q-drawer--mobile'));
  }
}

/** Lamp Settings with a lamp: a running schedule write, the firmware question and a running update. */
async function checkLampWork(theme: string): Promise<void> {
  // A schedule the lamp takes (the one selected has two entries at the same minute).
  await showScreen(page, 'Schedule Editor');
  await pressListCommand(page, 'Schedules', 'Add');
  await showScreen(page, 'Lamp Settings');
  lamp.plug();
  await readByItself(page);
  lamp.faults.delayMs = 60;
  await clickAndWait(page, 'Check Connection');
  await click(page, 'Write EEPROM');
  await page.waitForFunction(() => /Writing \d+ of \d+/.test(document.querySelector('[data-test="write-progress"]')?.textContent ?? ''));
  await expectNoAxeViolations(page, `a running EEPROM write (${theme})`);
  lamp.faults.delayMs = 0;
  await whenReady(page, 'Write EEPROM');

  const file = join(folder, 'update.hex');
  await writeFile(file, intelHex([{ address: 0, bytes: Array.from({ length: 20 * 128 }, (_, i) => i & 0xff) }]));
  dialogs.push(file);
  await clickAndWait(page, 'Open Firmware File');
  await click(page, 'Write Firmware File');
  await page.waitForSelector('[data-test="firmware-write-running"]');
  await page.waitForFunction(() => document.querySelector('[data-test="firmware-write-running"]')?.textContent?.includes('Build date'));
  await settle(page);
  await expectNoAxeViolations(page, `the question before a firmware write (${theme})`);
  await answerFirmwareQuestion(page, 'Write Firmware');
  await page.waitForFunction(() => /Writing page \d+ of \d+ \(\d+%\)/.test(document.querySelector('[data-test="flash-progress"]')?.textContent ?? ''), { timeout: 15000 });
  await expectNoAxeViolations(page, `a running firmware update (${theme})`);
  await whenReady(page, 'Write Firmware File');
  await waitForFooter(page, 'Lamp Status: Connected');
  await closeNotifications(page).catch(() => undefined);
  lamp.unplug();
  await waitForFooter(page, 'Lamp Status: Disconnected');
}

describe('accessibility', () => {
  it('finds no violation on any screen, with menus, pickers, tooltips and dialogs open, in the light theme', async () => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    await checkEveryScreen('light');
    // Some thirty screens and popups, a schedule write and a firmware update, each checked.
  }, 120000);

  it('finds none in the dark theme either', async () => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('button[aria-label="Theme"]');
    expect(await isDark()).toBe(true);
    await checkEveryScreen('dark');
  }, 120000);

  it.each(['light', 'dark'] as const)('tells a disabled button from an enabled one by more than a shade, in the %s theme', async (theme) => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
    await showScreen(page, 'Lamp Settings');
    const looks = await page.$$eval('.command-button .q-btn', (buttons) =>
      buttons.map((button) => {
        const style = getComputedStyle(button);
        return { label: button.textContent?.trim(), disabled: button.classList.contains('disabled'), fill: style.backgroundColor, outline: style.outlineStyle };
      }),
    );
    // No lamp: only Check Connection and Open Firmware File can be used.
    const enabled = looks.filter((look) => !look.disabled);
    const disabled = looks.filter((look) => look.disabled);
    expect(enabled.map((look) => look.label)).toEqual(['Check Connection', 'Open Firmware File']);
    expect(disabled.length).toBeGreaterThan(5);
    // A fill against none, and no outline against a dashed one.
    for (const look of enabled) expect(look).toMatchObject({ fill: expect.not.stringMatching(/^rgba\(0, 0, 0, 0\)$/), outline: 'none' });
    for (const look of disabled) expect(look).toMatchObject({ fill: 'rgba(0, 0, 0, 0)', outline: 'dashed' });
  });

  it('shows where the keyboard focus is with a ring of its own', async () => {
    await showScreen(page, 'Schedule Editor');
    await (await (await field(page, 'Schedule Name')).$('input'))!.click();
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      return { text: focused.textContent?.trim(), width: style.outlineWidth, style: style.outlineStyle };
    });
    expect(ring).toEqual({ text: 'Generate Buffer and Log', width: '2px', style: 'solid' });
  });
});

describe('theme', () => {
  it('follows the system until the header menu overrides it, and keeps the choice for the next start', async () => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('button[aria-label="Theme"]');
    expect(await isDark()).toBe(true);
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    await expect.poll(isDark).toBe(false);

    await chooseTheme('Dark');
    expect(await isDark()).toBe(true);
    // The lamp's colours are not themed: the default cycle still previews black, white, black.
    await showScreen(page, 'Cycle Editor');
    const preview = await page.waitForSelector('[data-role="cycle-preview-bar"]');
    expect(await preview!.evaluate((bar) => getComputedStyle(bar).backgroundImage)).toBe(
      'linear-gradient(to right, rgb(0, 0, 0) 0%, rgb(255, 255, 255) 50%, rgb(0, 0, 0) 100%)',
    );
    // Switched while the window is open, every text is worked out again for the new theme.
    await expectNoAxeViolations(page, 'the cycle editor, switched to the dark theme');

    // A new start of the tool with the same browser profile, as a user's next run.
    await app.close();
    await startTool();
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    await page.waitForSelector('button[aria-label="Theme"]');
    expect(await isDark()).toBe(true);

    await chooseTheme('Follow the system');
    expect(await isDark()).toBe(false);
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('button[aria-label="Theme"]');
    expect(await isDark()).toBe(false);
  });
});

describe('layout at 800 x 500', () => {
  it('shows five rows per list, keeps commands beside their titles and the preview in place', async () => {
    await page.setViewport({ width: 800, height: 500 });
    try {
      await page.reload({ waitUntil: 'load' });
      for (const [screen, lists] of [
        ['Cycle Editor', ['Cycles', 'Keyframes']],
        ['Schedule Editor', ['Schedules', 'Schedule Entries']],
      ] as const) {
        await showScreen(page, screen);
        await page.waitForSelector(`section[aria-label="${lists[0]}"]`);
        for (const title of lists) {
          const look = await page.$eval(`section.editable-list[aria-label="${title}"]`, (list) => {
            const bar = list.querySelector('.editable-list__bar') as HTMLElement;
            const title = bar.querySelector('.editable-list__title') as HTMLElement;
            const buttons = [...bar.querySelectorAll('button')].map((button) => button.getBoundingClientRect());
            const titleBox = title.getBoundingClientRect();
            return {
              rowsShown: Math.floor((list.querySelector('.editable-list__rows') as HTMLElement).clientHeight / 28),
              commandsBeside: buttons.every((box) => box.top < titleBox.bottom && box.bottom > titleBox.top && box.left >= titleBox.right),
            };
          });
          expect(look.rowsShown, title).toBeGreaterThanOrEqual(5);
          expect(look.commandsBeside, title).toBe(true);
        }
      }

      // A rule message under Start Time leaves the week preview where it was.
      const previewTop = () => page.$eval('section[aria-label="Week Preview"]', (preview) => preview.getBoundingClientRect().top);
      const before = await previewTop();
      await typeInto(page, 'Start Time', '7:5 PM');
      await page.waitForSelector('::-p-text(Time must match format H:MM AM/PM or HH:MM AM/PM)');
      expect(await previewTop()).toBe(before);

      // Drawer entries lead to their screens without a link address for the browser to show.
      expect(await page.$$eval('.q-drawer a[href]', (links) => links.length)).toBe(0);
      expect(await page.$$eval('.q-drawer [role="link"]', (links) => links.length)).toBe(5);
    } finally {
      await page.setViewport(null);
    }
    // A reload and both editors with their lists: slow on a loaded machine.
  }, 90000);
});
