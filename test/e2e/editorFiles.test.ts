// The editors' files as a desktop application keeps them: the file a list came from or went to,
// Ctrl+S to it without a dialog, Ctrl+Shift+S to another, recent files kept by the host across
// runs (one that has gone taken off with a word), and a file of the other kind named as such.
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { EmulatedLamp } from '../../src/device/index.ts';
import { ScriptedDialogs } from '../../src/host/index.ts';
import { launchApp, type DrivenApp } from './hostHarness.ts';
import { Cycle, ScheduleEntry, Timestamp, toSavedText, WeeklySchedule } from '../../src/model/index.ts';
import { expectNoAxeViolations } from './axe.ts';
import { showScreen } from './drawerNavigation.ts';
import { closeNotifications, listRows, shortcut, typeInto } from './fieldDriving.ts';

let folder: string;
let app: DrivenApp | null = null;
let page: Page;
let dialogs: ScriptedDialogs;

const file = (name: string) => join(folder, name);

async function start(profileDir?: string): Promise<void> {
  dialogs = new ScriptedDialogs();
  app = await launchApp({ headless: true, lamp: new EmulatedLamp({ plugged: false }), dialogs, profileDir, log: () => undefined });
  page = app.page;
}

async function showEditor(title: 'Cycle Editor' | 'Schedule Editor'): Promise<void> {
  await showScreen(page, title);
  await page.waitForSelector(`section[aria-label="${title === 'Cycle Editor' ? 'Cycle Options' : 'Schedule Options'}"]`);
}

/** The list's file line as it reads: the name, and whether the unsaved mark shows. */
const fileLine = () =>
  page.$eval('[data-test="editor-file"]', (line) => ({
    name: line.querySelector('[data-test="editor-file-name"]')?.textContent?.trim() ?? '',
    unsaved: line.querySelector('[data-test="editor-file-unsaved"]') !== null,
  }));

/** The text of the newest notice that contains `part`. */
async function notice(part: string): Promise<string> {
  const handle = await page.waitForFunction(
    (text) =>
      [...document.querySelectorAll('.q-notification .q-notification__message')].map((node) => (node as HTMLElement).innerText).findLast((shown) => shown.includes(text)),
    { timeout: 10000 },
    part,
  );
  return (await handle.jsonValue()) as string;
}

/** Opens the file line's menu. */
async function openFileMenu(): Promise<void> {
  await page.click('[data-test="editor-file"]');
  await page.waitForSelector('.editor-file__menu', { visible: true });
}

/** The recent files the file line's menu offers, by name; the menu is closed again. */
async function recentOffered(): Promise<string[]> {
  await openFileMenu();
  const names = await page.$$eval('[data-test="recent-file"] .editor-file__recent-name', (nodes) => nodes.map((name) => name.textContent?.trim() ?? ''));
  await page.keyboard.press('Escape');
  await page.waitForSelector('.editor-file__menu', { hidden: true });
  return names;
}

async function chooseRecent(name: string): Promise<void> {
  await openFileMenu();
  const item = await page.waitForSelector(`::-p-xpath(//*[@data-test="recent-file"][.//*[normalize-space(text())="${name}"]])`, { visible: true });
  await item!.click();
  await page.waitForSelector('.editor-file__menu', { hidden: true });
}

const savedNames = async (path: string) => (JSON.parse(await readFile(path, 'utf8')) as { name: string }[]).map((record) => record.name);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrilo-editor-files-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('saving an editor list to its file', () => {
  it('asks once, then Ctrl+S saves to the same file without a dialog; Ctrl+Shift+S asks for another', async () => {
    await start();
    await showEditor('Cycle Editor');
    expect(await fileLine()).toEqual({ name: 'No file', unsaved: false });

    // No file yet: Ctrl+S asks, as before.
    dialogs.push(file('week-cycles.json'));
    await shortcut(page, 'KeyS');
    await notice('Saved 1 cycle to week-cycles.json');
    expect(dialogs.requests).toEqual(['save']);
    expect(await fileLine()).toEqual({ name: 'week-cycles.json', unsaved: false });

    await typeInto(page, 'Cycle Name', 'Sunset');
    await page.keyboard.press('Tab');
    await expect.poll(fileLine).toEqual({ name: 'week-cycles.json', unsaved: true });
    await shortcut(page, 'KeyS');
    await expect.poll(() => savedNames(file('week-cycles.json'))).toEqual(['Sunset']);
    // Written where it came from, without a dialog.
    expect(dialogs.requests).toEqual(['save']);
    await expect.poll(fileLine).toEqual({ name: 'week-cycles.json', unsaved: false });

    // Save As: a dialog, and the list's file is the new one from then on.
    dialogs.push(file('copy.json'));
    await shortcut(page, 'KeyS', ['Control', 'Shift']);
    await notice('Saved 1 cycle to copy.json');
    expect(dialogs.requests).toEqual(['save', 'save']);
    expect(await fileLine()).toEqual({ name: 'copy.json', unsaved: false });
    await typeInto(page, 'Cycle Name', 'Dawn');
    await page.keyboard.press('Tab');
    await shortcut(page, 'KeyS');
    await expect.poll(() => savedNames(file('copy.json'))).toEqual(['Dawn']);
    expect(await savedNames(file('week-cycles.json'))).toEqual(['Sunset']);
    expect(dialogs.requests).toEqual(['save', 'save']);
  });

  it('saves to the file a list was loaded from, and keeps each editor its own file', async () => {
    const week = file('week.json');
    await writeFile(week, toSavedText([new WeeklySchedule('Weekdays', [new ScheduleEntry('Morning', Cycle.createDefault(), null, Timestamp.weekStart())])]));
    await start();
    await showEditor('Schedule Editor');
    dialogs.push(week);
    await shortcut(page, 'KeyO');
    await expect.poll(async () => (await listRows(page, 'Schedules')).names).toEqual(['New Schedule', 'Weekdays']);
    expect(await fileLine()).toEqual({ name: 'week.json', unsaved: false });

    await shortcut(page, 'KeyS');
    await expect.poll(() => savedNames(week)).toEqual(['New Schedule', 'Weekdays']);
    expect(dialogs.requests).toEqual(['open']);
    await showEditor('Cycle Editor');
    expect((await fileLine()).name).toBe('No file');
  });

  it('lets the page write no file it names that the user did not choose for that list', async () => {
    await start();
    dialogs.push(file('chosen.json'));
    await showEditor('Cycle Editor');
    await shortcut(page, 'KeyS');
    await notice('Saved 1 cycle to chosen.json');
    const call = (op: string, args: unknown[]) =>
      page.evaluate((name, list) => (window as unknown as { __tavriloHostCall: (op: string, args: unknown[]) => Promise<unknown> }).__tavriloHostCall(name, list), op, args);
    const unchosen = (await call('saveToFile', [[{ name: 'x' }], 'cycles', file('elsewhere.json')])) as { failure: { kind: string; message: string } };
    expect(unchosen.failure).toMatchObject({ kind: 'refused', message: `${file('elsewhere.json')} was not chosen as a cycles file through the tool's file dialog` });
    // Chosen for cycles, so not for schedules either.
    const otherList = (await call('saveToFile', [[{ name: 'x' }], 'schedules', file('chosen.json')])) as { failure: { kind: string } };
    expect(otherList.failure.kind).toBe('refused');
    const notRecent = (await call('loadRecentFile', ['cycles', '/etc/passwd'])) as { failure: { kind: string } };
    expect(notRecent.failure.kind).toBe('refused');
    expect(existsSync(file('elsewhere.json'))).toBe(false);
    expect(await savedNames(file('chosen.json'))).toEqual(['New Cycle']);
  });
});

describe('recent files', () => {
  it('offers the files saved and loaded, newest first, in this run and the next; one that has gone is taken off with a word', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'tavrilo-recent-profile-'));
    try {
      await start(profile);
      await showEditor('Cycle Editor');
      expect(await recentOffered()).toEqual([]);
      for (const name of ['first.json', 'second.json', 'third.json']) {
        dialogs.push(file(name));
        await shortcut(page, 'KeyS', ['Control', 'Shift']);
        await notice(`to ${name}`);
      }
      expect(await recentOffered()).toEqual(['third.json', 'second.json', 'first.json']);
      await openFileMenu();
      await expectNoAxeViolations(page, 'the cycles file menu');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.editor-file__menu', { hidden: true });
      await app?.close();

      // The host kept them: the next run offers them too.
      await start(profile);
      await showEditor('Cycle Editor');
      expect(await recentOffered()).toEqual(['third.json', 'second.json', 'first.json']);
      await unlink(file('second.json'));
      await chooseRecent('second.json');
      const gone = await notice('second.json is no longer in');
      expect(gone).toContain(`second.json is no longer in ${folder}: it was taken off the recent files`);
      expect(await recentOffered()).toEqual(['third.json', 'first.json']);

      // One that is there loads without a dialog and becomes the list's file.
      await closeNotifications(page);
      await chooseRecent('first.json');
      await notice('Load Cycles: 1 cycle in the file, 0 new.');
      expect(dialogs.requests).toEqual([]);
      expect(await fileLine()).toEqual({ name: 'first.json', unsaved: false });
      expect(await recentOffered()).toEqual(['first.json', 'third.json']);
    } finally {
      await app?.close();
      app = null;
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('a file of the other kind', () => {
  it.each([
    ['Cycle Editor', 'Cycles', 'schedules.json', () => toSavedText([WeeklySchedule.createDefault()]), 'This is a schedules file: load it in the Schedule Editor'],
    ['Schedule Editor', 'Schedules', 'cycles.json', () => toSavedText([Cycle.createDefault()]), 'This is a cycles file: load it in the Cycle Editor'],
  ] as const)('loaded in the %s is named as such, and changes nothing', async (editor, list, name, text, headline) => {
    await writeFile(file(name), text());
    await start();
    await showEditor(editor);
    const before = await listRows(page, list);
    dialogs.push(file(name));
    await shortcut(page, 'KeyO');
    const shown = await notice(headline);
    expect(shown.split('\n')[0]).toBe(headline);
    expect(shown).not.toMatch(/field "/);
    expect(await listRows(page, list)).toEqual(before);
    expect(await fileLine()).toEqual({ name: 'No file', unsaved: false });
  });
});
