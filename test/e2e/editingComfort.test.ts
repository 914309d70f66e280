// Undo and redo, the keyboard shortcuts, the help and the cycle dropdowns, in the real window.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { EmulatedLamp } from '../../src/device/index.ts';
import { ScriptedDialogs } from '../../src/host/index.ts';
import { launchApp, type DrivenApp } from './hostHarness.ts';
import { Cycle, ScheduleEntry, Timestamp, toSavedText, WeeklySchedule } from '../../src/model/index.ts';
import { showScreen } from './drawerNavigation.ts';
import { stores } from './lampScreen.ts';
import {
  choose,
  chooseRow,
  closeNotifications,
  fieldValue,
  listRows,
  listSelector,
  openDropdown,
  pressListCommand,
  shortcut,
  typeInto,
} from './fieldDriving.ts';

let folder: string;
let app: DrivenApp;
let page: Page;
const dialogs = new ScriptedDialogs();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrilo-comfort-'));
  app = await launchApp({ headless: true, lamp: new EmulatedLamp({ plugged: false }), dialogs, log: () => undefined });
  page = app.page;
  page.on('dialog', (dialog) => void dialog.accept());
});

afterAll(async () => {
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  await page.reload({ waitUntil: 'load' });
  await showScreen(page, 'Cycle Editor');
  await page.waitForSelector('section[aria-label="Cycle Options"]');
});

const undo = () => shortcut(page, 'KeyZ');
const redo = () => shortcut(page, 'KeyZ', ['Control', 'Shift']);
const tooltipOf = async (label: string) => {
  await page.hover(`button[aria-label="${label}"]`);
  const tip = await page.waitForSelector('.q-tooltip', { visible: true });
  const text = await tip!.evaluate((element) => element.textContent?.trim());
  await page.mouse.move(0, 300);
  await page.waitForSelector('.q-tooltip', { hidden: true });
  return text;
};

/** Drags the slider so named from the first share of its width through the others. */
async function drag(label: string, shares: number[]): Promise<void> {
  const box = (await (await page.$(`[aria-label="${label}"]`))!.boundingBox())!;
  const at = (share: number) => [box.x + Math.max(2, box.width * share), box.y + box.height / 2] as const;
  await page.mouse.move(...at(shares[0]));
  await page.mouse.down();
  for (const share of shares.slice(1)) await page.mouse.move(...at(share), { steps: 3 });
  await page.mouse.up();
}

describe('undo and redo', () => {
  it('takes back a typed name as one step, with the keys and the header buttons', async () => {
    await typeInto(page, 'Cycle Name', 'Sunset');
    expect((await listRows(page, 'Cycles')).names).toEqual(['Sunset']);
    // Leaving the field ends the step.
    await page.keyboard.press('Tab');
    expect(await tooltipOf('Undo')).toBe('Undo: Rename cycle (Ctrl+Z)');

    await undo();
    await expect.poll(() => fieldValue(page, 'Cycle Name')).toBe('New Cycle');
    await redo();
    await expect.poll(() => fieldValue(page, 'Cycle Name')).toBe('Sunset');
    await page.click('button[aria-label="Undo"]');
    await expect.poll(() => fieldValue(page, 'Cycle Name')).toBe('New Cycle');
    await shortcut(page, 'KeyY');
    await expect.poll(() => fieldValue(page, 'Cycle Name')).toBe('Sunset');
  });

  it('takes back adds, moves and removes of keyframes, the selection coming back with each', async () => {
    await chooseRow(page, 'Keyframes', 'Keyframe 1');
    await pressListCommand(page, 'Keyframes', 'Add');
    await pressListCommand(page, 'Keyframes', 'Move Down');
    expect(await listRows(page, 'Keyframes')).toEqual({ names: ['Keyframe 1', 'Keyframe 2', 'New Keyframe'], selected: 2 });
    await chooseRow(page, 'Keyframes', 'Keyframe 1');
    // Delete removes the selected row of the focused list.
    await page.keyboard.press('Delete');
    expect(await listRows(page, 'Keyframes')).toEqual({ names: ['Keyframe 2', 'New Keyframe'], selected: 0 });

    await undo();
    expect(await listRows(page, 'Keyframes')).toEqual({ names: ['Keyframe 1', 'Keyframe 2', 'New Keyframe'], selected: 0 });
    await undo();
    expect(await listRows(page, 'Keyframes')).toEqual({ names: ['Keyframe 1', 'New Keyframe', 'Keyframe 2'], selected: 1 });
    await undo();
    expect(await listRows(page, 'Keyframes')).toEqual({ names: ['Keyframe 1', 'Keyframe 2'], selected: 0 });
    await redo();
    expect(await listRows(page, 'Keyframes')).toEqual({ names: ['Keyframe 1', 'New Keyframe', 'Keyframe 2'], selected: 1 });
  });

  it('makes one slider drag one step', async () => {
    await chooseRow(page, 'Keyframes', 'Keyframe 1');
    await drag('Red slider', [0, 0.2, 0.4, 0.6]);
    await expect.poll(async () => Number(await fieldValue(page, 'Red'))).toBeGreaterThan(100);
    await undo();
    await expect.poll(() => fieldValue(page, 'Red')).toBe('0');
    await undo();
    // Nothing before the drag: the default cycle is as it started.
    await expect.poll(() => fieldValue(page, 'Cycle Name')).toBe('New Cycle');
  });

  it('makes a slider drag one step also when it begins while a text field has the focus', async () => {
    await chooseRow(page, 'Keyframes', 'Keyframe 1');
    await typeInto(page, 'Name', 'Glow');
    // Straight from the field to the slider: the field still has the focus as the drag begins.
    await drag('Green slider', [0.3, 0.5, 0.7, 0.9]);
    await expect.poll(async () => Number(await fieldValue(page, 'Green'))).toBeGreaterThan(200);
    await undo();
    await expect.poll(() => fieldValue(page, 'Green')).toBe('0');
    expect(await fieldValue(page, 'Name')).toBe('Glow');
    await undo();
    await expect.poll(() => fieldValue(page, 'Name')).toBe('Keyframe 1');
  });

  it('brings back a removed cycle and the schedule entry slot it had emptied, as one step', async () => {
    await pressListCommand(page, 'Cycles', 'Add');
    await typeInto(page, 'Cycle Name', 'Sunset');
    await showScreen(page, 'Schedule Editor');
    await choose(page, 'Cycle A', 'Sunset');
    await showScreen(page, 'Cycle Editor');
    await chooseRow(page, 'Cycles', 'Sunset');
    await pressListCommand(page, 'Cycles', 'Remove');
    const notice = await page.waitForSelector('.q-notification', { visible: true });
    expect(await notice!.evaluate((element) => element.textContent)).toContain('Removed "Sunset", which 1 schedule entry slot used');
    await closeNotifications(page);

    await undo();
    expect(await listRows(page, 'Cycles')).toEqual({ names: ['New Cycle', 'Sunset'], selected: 1 });
    await showScreen(page, 'Schedule Editor');
    await expect.poll(() => fieldValue(page, 'Cycle A')).toBe('Sunset');
  });

  it('takes back entry edits and a start time, in the schedule editor', async () => {
    await showScreen(page, 'Schedule Editor');
    await pressListCommand(page, 'Schedule Entries', 'Add');
    await typeInto(page, 'Start Time', '7:05 PM');
    await page.keyboard.press('Tab');
    expect((await listRows(page, 'Schedule Entries')).names).toEqual(['Entry 1', 'New Entry']);
    await undo();
    await expect.poll(() => fieldValue(page, 'Start Time')).toBe('11:59 PM');
    await undo();
    expect(await listRows(page, 'Schedule Entries')).toEqual({ names: ['Entry 1'], selected: 0 });
  });
});

describe('shortcuts', () => {
  it('saves the current editor\'s kind with Ctrl+S, loads it with Ctrl+O as one step, and does neither elsewhere', async () => {
    const saved = join(folder, 'cycles.json');
    dialogs.push(saved);
    await shortcut(page, 'KeyS');
    await expect.poll(async () => readFile(saved, 'utf8').catch(() => '')).toContain('"name": "New Cycle"');
    expect(await tooltipOf('Save Cycles')).toBe('Save Cycles (Ctrl+S)');

    const file = join(folder, 'schedules.json');
    const start = Timestamp.weekStart();
    await writeFile(file, toSavedText([new WeeklySchedule('Weekdays', [new ScheduleEntry('Morning', Cycle.createDefault(), null, start)])]));
    await showScreen(page, 'Schedule Editor');
    await page.waitForSelector('section[aria-label="Schedule Options"]');
    dialogs.push(file);
    await shortcut(page, 'KeyO');
    await expect.poll(async () => (await listRows(page, 'Schedules')).names).toEqual(['New Schedule', 'Weekdays']);
    await closeNotifications(page);
    await undo();
    expect((await listRows(page, 'Schedules')).names).toEqual(['New Schedule']);

    const requests = dialogs.requests.length;
    await showScreen(page, 'Home');
    await page.waitForSelector('.start-guide');
    await shortcut(page, 'KeyS');
    await shortcut(page, 'KeyO');
    expect(dialogs.requests.length).toBe(requests);
  });

  it('opens the help for the current screen with F1', async () => {
    await page.keyboard.press('F1');
    const help = await page.waitForSelector('.help-dialog', { visible: true });
    const text = await help!.evaluate((element) => element.textContent ?? '');
    expect(text).toContain('Frames Per Keyframe');
    expect(text).toContain('Getting started');
    expect(text).toContain('Ctrl+Shift+Z or Ctrl+Y');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.help-dialog', { hidden: true });
    expect(await tooltipOf('Help')).toBe('Help (F1)');
  });

  it('names the Delete key in the Remove tooltip', async () => {
    const remove = `${listSelector('Keyframes')} button[aria-label="Remove"]`;
    await page.hover(remove);
    const tip = await page.waitForSelector('.q-tooltip', { visible: true });
    expect(await tip!.evaluate((element) => element.textContent?.trim())).toBe('Remove (Delete)');
  });
});

describe('help and the welcome page', () => {
  it('guides a new user through the three steps, each leading to its screen', async () => {
    await showScreen(page, 'Home');
    const guide = await page.waitForSelector('.start-guide');
    const steps = await guide!.$$eval('.start-guide__step .text-subtitle1', (titles) => titles.map((title) => title.textContent?.trim()));
    expect(steps).toEqual(['1. Make a cycle', '2. Put it in a schedule', '3. Write it to the lamp']);
    await (await page.waitForSelector('::-p-text(Open Lamp Settings)'))!.click();
    await page.waitForSelector('::-p-text(Check Connection)');
    expect(new URL(page.url()).hash).toBe('#/lamp-config');
  });

  it('explains the fields whose meaning is not obvious', async () => {
    await page.focus('button[aria-label="About Frames Per Keyframe"]');
    const tip = await page.waitForSelector('.q-tooltip', { visible: true });
    expect(await tip!.evaluate((element) => element.textContent)).toContain('lamp frames');
    await showScreen(page, 'Schedule Editor');
    await page.waitForSelector('section[aria-label="Schedule Options"]');
    for (const topic of ['About Generate Buffer and Log', 'About the image size', 'About Cycle A and Cycle B']) {
      expect(await page.$(`button[aria-label="${topic}"]`), topic).not.toBeNull();
    }
  });
});

describe('cycle dropdowns', () => {
  it('show each cycle\'s gradient and tell equal names apart', async () => {
    await pressListCommand(page, 'Cycles', 'Add');
    await showScreen(page, 'Schedule Editor');
    await openDropdown(page, 'Cycle B');
    await page.waitForFunction(() => document.querySelectorAll('.q-menu .q-item .cycle-swatch').length === 2);
    const options = await page.$$eval('.q-menu .q-item', (items) =>
      items.map((item) => ({
        label: (item as HTMLElement).innerText.trim(),
        swatch: getComputedStyle(item.querySelector('.cycle-swatch') as Element).backgroundImage,
      })),
    );
    const gradient = 'linear-gradient(to right, rgb(0, 0, 0) 0%, rgb(255, 255, 255) 50%, rgb(0, 0, 0) 100%)';
    expect(options).toEqual([
      { label: 'New Cycle', swatch: gradient },
      { label: 'New Cycle (2)', swatch: gradient },
    ]);
    await page.keyboard.press('Escape');
    await choose(page, 'Cycle B', 'New Cycle (2)');
    await expect.poll(() => fieldValue(page, 'Cycle B')).toBe('New Cycle (2)');
    // The list itself keeps the names as they are.
    await showScreen(page, 'Cycle Editor');
    expect((await listRows(page, 'Cycles')).names).toEqual(['New Cycle', 'New Cycle']);
  });

  it('keep every name unique beside a cycle that is really named "X (2)"', async () => {
    const file = join(folder, 'sunsets.json');
    // Different speeds: records equal in every field would be loaded once.
    await writeFile(file, toSavedText(['Sunset', 'Sunset', 'Sunset (2)'].map((name, i) => new Cycle(name, 10 + i, Cycle.createDefault().keyframes))));
    dialogs.push(file);
    await shortcut(page, 'KeyO');
    await expect.poll(async () => (await listRows(page, 'Cycles')).names).toEqual(['New Cycle', 'Sunset', 'Sunset', 'Sunset (2)']);
    await showScreen(page, 'Schedule Editor');
    await openDropdown(page, 'Cycle A');
    const labels = await page.$$eval('.q-menu .q-item', (items) => items.map((item) => (item as HTMLElement).innerText.trim()));
    expect(labels).toEqual(['New Cycle', 'Sunset', 'Sunset (3)', 'Sunset (2)']);
    await page.keyboard.press('Escape');
    // Each label stands for its own cycle: the real "Sunset (2)" (speed 12) is the one chosen.
    await choose(page, 'Cycle A', 'Sunset (2)');
    await expect.poll(async () => (await stores(page)).schedules.schedules[0].entries[0].cycleA).toMatchObject({ name: 'Sunset (2)', speed: 12 });
    await choose(page, 'Cycle A', 'Sunset (3)');
    await expect.poll(async () => (await stores(page)).schedules.schedules[0].entries[0].cycleA).toMatchObject({ name: 'Sunset', speed: 11 });
  });
});
