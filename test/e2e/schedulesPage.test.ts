// The schedule editor and its week preview, driven in the real window as a user would.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { ScriptedDialogs } from '../../src/host/index.ts';
import { launchApp } from './hostHarness.ts';
import { EmulatedLamp } from '../../src/device/index.ts';
import { Color, Cycle, Keyframe, ScheduleEntry, Timestamp, toSavedText, WeeklySchedule } from '../../src/model/index.ts';
import { showScreen } from './drawerNavigation.ts';
import { nextFrames, transitionsEnded } from './transitions.ts';
import { choose as chooseOption, field as fieldOf, fieldValue as valueOf, typeInto as typeIntoField } from './fieldDriving.ts';

let app: Awaited<ReturnType<typeof launchApp>>;
let page: Page;
const log: string[] = [];
const dialogs = new ScriptedDialogs();
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrilo-schedules-'));
  // Page console lines reach the host log prefixed with "[page] ".
  app = await launchApp({
    headless: true,
    lamp: new EmulatedLamp({ plugged: false }),
    dialogs,
    log: (line) => {
      if (line.startsWith('[page] ')) log.push(line.slice(7));
    },
  });
  page = app.page;
  // Reloading with unsaved edits asks the leave-page question; the tests mean to leave.
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'beforeunload') void dialog.accept();
  });
});

afterAll(async () => {
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

// Every test starts from the stores' initial content: one default cycle, one default schedule.
beforeEach(async () => {
  await page.reload({ waitUntil: 'load' });
  await openSection('Schedule Editor');
  log.length = 0;
});

async function closeNotifications(): Promise<void> {
  for (const close of await page.$$('.q-notification button')) await close.click().catch(() => undefined);
  await page.waitForFunction(() => document.querySelector('.q-notification') === null);
}

async function openSection(title: string): Promise<void> {
  await showScreen(page, title);
  const heading = { 'Schedule Editor': 'Schedule Options', 'Cycle Editor': 'Cycle Options' }[title] ?? 'Load Schedules';
  await page.waitForSelector(`::-p-text(${heading})`);
}

const field = (label: string) => fieldOf(page, label);
const typeInto = (label: string, text: string) => typeIntoField(page, label, text);
const fieldValue = (label: string) => valueOf(page, label);

/** The field's message line once its rules have settled ('' when it shows none). */
async function fieldMessage(label: string): Promise<string> {
  const f = await field(label);
  // Drawn what the last edit changed, with no message on its way in or out: read the one that stays.
  await nextFrames(page);
  await page.waitForFunction((el) => el.querySelector('[class*="field-message-enter"], [class*="field-message-leave"]') === null, {}, f);
  return f.evaluate((el) => (el.querySelector('.q-field__messages [role="alert"]') as HTMLElement | null)?.innerText.trim() ?? '');
}

const choose = (label: string, option: string) => chooseOption(page, label, option);

async function entryRows(): Promise<{ names: string[]; selected: number }> {
  return page.$$eval('section[aria-label="Schedule Entries"] [role="option"]', (rows) => ({
    names: rows.map((row) => (row as HTMLElement).innerText.trim()),
    selected: rows.findIndex((row) => row.getAttribute('aria-selected') === 'true'),
  }));
}

async function pressListButton(list: string, button: 'Add' | 'Remove'): Promise<void> {
  await page.click(`section[aria-label="${list}"] button[aria-label="${button}"]`);
}


/** Each weekday column of the week preview as "HH:MM name" lines, Sunday first. */
async function weekPreview(): Promise<string[][]> {
  return page.$$eval('[data-weekday]', (columns) =>
    columns.map((column) =>
      Array.from(column.querySelectorAll('.week-day__box')).map((box) =>
        [box.querySelector('.week-day__time'), box.querySelector('.week-day__name')]
          .map((part) => part?.textContent?.trim() ?? '')
          .filter(Boolean)
          .join(' '),
      ),
    ),
  );
}

async function waitForPreview(expected: string[][]): Promise<void> {
  try {
    await page.waitForFunction(
      (want) =>
        JSON.stringify(
          Array.from(document.querySelectorAll('[data-weekday]')).map((column) =>
            Array.from(column.querySelectorAll('.week-day__box')).map((box) =>
              [box.querySelector('.week-day__time'), box.querySelector('.week-day__name')]
                .map((part) => part?.textContent?.trim() ?? '')
                .filter(Boolean)
                .join(' '),
            ),
          ),
        ) === JSON.stringify(want),
      { timeout: 3000 },
      expected,
    );
  } catch {
    // Let the assertion show what the preview holds instead.
  }
  expect(await weekPreview()).toEqual(expected);
}

async function waitForRows(names: string[], selected: number): Promise<void> {
  await page
    .waitForFunction(
      (want, sel) => {
        const rows = Array.from(document.querySelectorAll('section[aria-label="Schedule Entries"] [role="option"]'));
        return (
          JSON.stringify(rows.map((row) => (row as HTMLElement).innerText.trim())) === JSON.stringify(want) &&
          rows.findIndex((row) => row.getAttribute('aria-selected') === 'true') === sel
        );
      },
      { timeout: 3000 },
      names,
      selected,
    )
    .catch(() => {});
  expect(await entryRows()).toEqual({ names, selected });
}

/** Page console lines reach the host log a moment after they are written. */
async function waitForLog(match: (line: string) => boolean): Promise<void> {
  for (let i = 0; i < 50 && !log.some(match); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(log.some(match)).toBe(true);
}

const OFF = 'Lamp Off (Default)';
const UNIQUE = 'Start day/time for each entry must be unique';
const FORMAT = 'Time must match format H:MM AM/PM or HH:MM AM/PM';

describe('schedule entries', () => {
  it('adds "New Entry" at Saturday 23:59 after the Sunday 00:00 entry, sorted last and selected', async () => {
    await pressListButton('Schedule Entries', 'Add');
    await waitForRows(['Entry 1', 'New Entry'], 1);
    await expect.poll(() => fieldValue('Entry Name')).toBe('New Entry');
    await expect.poll(() => fieldValue('Start Day')).toBe('Saturday');
    await expect.poll(() => fieldValue('Start Time')).toBe('11:59 PM');
    await expect.poll(() => fieldValue('Cycle A')).toBe('');
    await waitForLog((line) => line === 'Added entry at 1');
    await waitForLog((line) => line.startsWith('Existing startTime value: '));
  });

  it('marks a clash at Sunday 12:00 AM on both fields and clears it at 12:01 AM', async () => {
    await pressListButton('Schedule Entries', 'Add');
    await choose('Start Day', 'Sunday');
    await typeInto('Start Time', '12:00 AM');
    await expect.poll(() => fieldMessage('Start Day')).toBe(UNIQUE);
    await expect.poll(() => fieldMessage('Start Time')).toBe(UNIQUE);
    await typeInto('Start Time', '12:01 AM');
    await expect.poll(() => fieldMessage('Start Day')).toBe('');
    await expect.poll(() => fieldMessage('Start Time')).toBe('');
    await waitForRows(['Entry 1', 'New Entry'], 1);
    await waitForLog((line) => line === 'Input new time: 12:01 AM');
    await waitForLog((line) => line === 'Formatted extracted time: 00:01');
  });

  it('refuses "7:5 PM" with the format message and reads "7:05pm" as 19:05', async () => {
    await typeInto('Start Time', '7:5 PM');
    await expect.poll(() => fieldMessage('Start Time')).toBe(FORMAT);
    await waitForPreview([['00:00 Entry 1'], ['00:00 Entry 1'], ['00:00 Entry 1'], ['00:00 Entry 1'], ['00:00 Entry 1'], ['00:00 Entry 1'], ['00:00 Entry 1']]);
    expect(log.some((line) => line.startsWith('Input new time: '))).toBe(false);

    await typeInto('Start Time', '7:05pm');
    await expect.poll(() => fieldMessage('Start Time')).toBe('');
    // Kept as typed while it means the entry's time.
    await expect.poll(() => fieldValue('Start Time')).toBe('7:05pm');
    const sunday = [`00:00 ${OFF}`, '19:05 Entry 1'];
    const rest = ['00:00 Entry 1'];
    await waitForPreview([sunday, rest, rest, rest, rest, rest, rest]);
    await waitForLog((line) => line === 'Formatted extracted time: 19:05');
  });

  it('sets the start time through the clock picker', async () => {
    await (await field('Start Time')).$eval('[aria-label="Pick a time"]', (icon) => (icon as HTMLElement).click());
    await page.waitForSelector('.q-time', { visible: true });
    // Let the popup's scale transition finish before aiming at its buttons, and see PM taken.
    await transitionsEnded(page, '.q-time');
    await page.click('::-p-xpath(//*[contains(@class,"q-time__header-ampm")]//*[normalize-space(text())="PM"])');
    await page.waitForSelector('::-p-xpath(//*[contains(@class,"q-time__header-ampm")]//*[@aria-pressed="true"][normalize-space(text())="PM"])');
    for (const label of ['8', '30']) {
      const position = await page.waitForSelector(
        `::-p-xpath(//*[contains(@class,"q-time__clock-position")][normalize-space(.)="${label}"])`,
        { visible: true },
      );
      // Let the dial's scale transition finish before aiming at a number.
      await transitionsEnded(page, '.q-time');
      await position!.click();
    }
    await page.click('::-p-xpath(//*[contains(@class,"q-time")]//button[normalize-space(.)="Close"])');
    await page.waitForSelector('.q-time', { hidden: true });
    await expect.poll(() => fieldValue('Start Time')).toBe('8:30 PM');
    const rest = ['00:00 Entry 1'];
    await waitForPreview([[`00:00 ${OFF}`, '20:30 Entry 1'], rest, rest, rest, rest, rest, rest]);
    await waitForLog((line) => line === 'Formatted extracted time: 20:30');
  });

  it('shows the format message rather than the clash while the text breaks the format', async () => {
    await pressListButton('Schedule Entries', 'Add');
    await choose('Start Day', 'Sunday');
    await typeInto('Start Time', '12:00 AM');
    await expect.poll(() => fieldMessage('Start Time')).toBe(UNIQUE);
    await typeInto('Start Time', '12:0');
    await expect.poll(() => fieldMessage('Start Time')).toBe(FORMAT);
    await expect.poll(() => fieldMessage('Start Day')).toBe(UNIQUE);
  });

  it('moves an entry from Saturday to Monday five days back, within the same week', async () => {
    await pressListButton('Schedule Entries', 'Add');
    await typeInto('Entry Name', 'Tue');
    await choose('Start Day', 'Tuesday');
    await pressListButton('Schedule Entries', 'Add');
    await typeInto('Entry Name', 'Sat');
    await typeInto('Start Time', '9:00 AM');
    await waitForRows(['Entry 1', 'Tue', 'Sat'], 2);
    await choose('Start Day', 'Monday');
    // Sorted before Tuesday: it moved back, not into the next week.
    await waitForRows(['Entry 1', 'Sat', 'Tue'], 1);
    await expect.poll(() => fieldValue('Start Day')).toBe('Monday');
    await waitForLog((line) => /^New date: \d{4}-\d{2}-\d{2} 09:00$/.test(line));
  });

  it('disables the entry fields and shows no clash after removing the last entry', async () => {
    await pressListButton('Schedule Entries', 'Add');
    await choose('Start Day', 'Sunday');
    await typeInto('Start Time', '12:00 AM');
    await expect.poll(() => fieldMessage('Start Day')).toBe(UNIQUE);
    await pressListButton('Schedule Entries', 'Remove');
    await pressListButton('Schedule Entries', 'Remove');
    await waitForRows([], -1);
    for (const label of ['Entry Name', 'Cycle A', 'Cycle B', 'Start Day', 'Start Time']) {
      expect(await (await field(label)).evaluate((el) => el.classList.contains('q-field--disabled'))).toBe(true);
    }
    await expect.poll(() => fieldMessage('Start Day')).toBe('');
    await expect.poll(() => fieldValue('Start Day')).toBe('Sunday');
    await expect.poll(() => fieldValue('Start Time')).toBe('12:00 AM');
    await waitForLog((line) => line === 'Selected entry after removal: null');
    const off = [`00:00 ${OFF}`];
    await waitForPreview([off, off, off, off, off, off, off]);
  });
});

describe('week preview', () => {
  it('shows a Monday morning entry playing through the rest of the week', async () => {
    await typeInto('Entry Name', 'Morning');
    await choose('Start Day', 'Monday');
    await typeInto('Start Time', '8:00 AM');
    await choose('Cycle A', 'New Cycle');
    const rest = ['00:00 Morning'];
    await waitForPreview([[`00:00 ${OFF}`], [`00:00 ${OFF}`, '08:00 Morning'], rest, rest, rest, rest, rest]);
    // The week's arithmetic goes to the terminal log at the debug level, and not to the activity view.
    await waitForLog((line) => line === '[debug] Start time: 480 End time: 1440 Duration: 960');
    await waitForLog((line) => line === '[debug] Start time: 0 End time: 480 Duration: 480');
    expect(app.activity.lines().filter((line) => line.text.includes('Start time: '))).toEqual([]);
  });

  it('shows P, Q and R as the week plays them', async () => {
    await typeInto('Entry Name', 'P');
    await choose('Start Day', 'Monday');
    await typeInto('Start Time', '8:00 AM');
    await pressListButton('Schedule Entries', 'Add');
    await typeInto('Entry Name', 'Q');
    await choose('Start Day', 'Monday');
    await typeInto('Start Time', '8:00 PM');
    await pressListButton('Schedule Entries', 'Add');
    await typeInto('Entry Name', 'R');
    await choose('Start Day', 'Wednesday');
    await typeInto('Start Time', '12:00 AM');
    await waitForRows(['P', 'Q', 'R'], 2);
    const r = ['00:00 R'];
    await waitForPreview([[`00:00 ${OFF}`], [`00:00 ${OFF}`, '08:00 P', '20:00 Q'], ['00:00 Q'], r, r, r, r]);
  });

  it('heads the columns with weekday names that fit their width', async () => {
    const names = await page.$$eval('[role="columnheader"]', (cells) =>
      cells.map((cell) => ({ text: (cell as HTMLElement).innerText.trim(), width: cell.getBoundingClientRect().width })),
    );
    const full = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
    expect(names.map((n) => n.text)).toEqual(
      full.map((name) => (names[0].width > 75 ? name : names[0].width > 35 ? name.slice(0, 3) : name[0])),
    );
    await page.setViewport({ width: 600, height: 600 });
    try {
      await page.waitForFunction(() => document.querySelector('[role="columnheader"]')?.textContent?.trim().length === 3);
      const narrow = await page.$$eval('[role="columnheader"]', (cells) => cells.map((cell) => cell.textContent!.trim()));
      expect(narrow).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
      await page.setViewport({ width: 320, height: 600 });
      await page.waitForFunction(() => document.querySelector('[role="columnheader"]')?.textContent?.trim().length === 1);
      const narrowest = await page.$$eval('[role="columnheader"]', (cells) =>
        cells.map((cell) => ({ text: cell.textContent!.trim(), width: cell.getBoundingClientRect().width })),
      );
      expect(narrowest.map((cell) => cell.text)).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
      expect(narrowest[0].width).toBeLessThanOrEqual(35);
    } finally {
      await page.setViewport({ width: 1000, height: 600 });
    }
  });

  it('paints cycle A red 0 %, blue 25 %, red 100 % on the left half and black on the right', async () => {
    await openSection('Cycle Editor');
    await page.click('section[aria-label="Keyframes"] [data-position="0"]');
    await typeInto('Duration', '1');
    await typeInto('Red', '255');
    await page.click('section[aria-label="Keyframes"] [data-position="1"]');
    await typeInto('Red', '0');
    await typeInto('Green', '0');
    await openSection('Schedule Editor');
    await choose('Cycle A', 'New Cycle');
    const background = () =>
      page.$eval('[data-weekday="0"] .week-day__box', (box) => {
        const style = getComputedStyle(box);
        return { image: style.backgroundImage, size: style.backgroundSize };
      });
    await page.waitForFunction(() =>
      getComputedStyle(document.querySelector('[data-weekday="0"] .week-day__box')!).backgroundImage.includes('25%'),
    );
    expect(await background()).toEqual({
      image:
        'linear-gradient(rgb(255, 0, 0) 0%, rgb(0, 0, 255) 25%, rgb(255, 0, 0) 100%), ' +
        'linear-gradient(rgb(0, 0, 0) 0%, rgb(0, 0, 0) 100%)',
      size: '51% 100%, 51% 100%',
    });

    // Clearing Cycle A turns the left half black too.
    await (await field('Cycle A')).$eval('.q-select__clear, [aria-label="Clear"]', (el) => (el as HTMLElement).click());
    await page.waitForFunction(
      () => !getComputedStyle(document.querySelector('[data-weekday="0"] .week-day__box')!).backgroundImage.includes('25%'),
    );
    expect((await background()).image).toBe(
      'linear-gradient(rgb(0, 0, 0) 0%, rgb(0, 0, 0) 100%), linear-gradient(rgb(0, 0, 0) 0%, rgb(0, 0, 0) 100%)',
    );
    await expect.poll(() => fieldValue('Cycle A')).toBe('');
  });

  it('paints the invalid pattern for a cycle whose colour the lamp would refuse', async () => {
    await openSection('Cycle Editor');
    await page.click('section[aria-label="Keyframes"] [data-position="0"]');
    await typeInto('Red', '300');
    await openSection('Schedule Editor');
    await choose('Cycle B', 'New Cycle');
    await page.waitForFunction(() =>
      getComputedStyle(document.querySelector('[data-weekday="0"] .week-day__box')!).backgroundImage.includes('repeating'),
    );
    const box = await page.$eval('[data-weekday="0"] .week-day__box', (el) => ({
      image: getComputedStyle(el).backgroundImage,
      title: el.getAttribute('title'),
    }));
    expect(box.image.startsWith('linear-gradient(rgb(0, 0, 0) 0%, rgb(0, 0, 0) 100%), repeating-linear-gradient(')).toBe(true);
    expect(box.title).toContain('Cycle B');
    expect(box.title).toContain('Red value must be in [0, 255]');
  });
});

describe('schedule options', () => {
  const budget = () => page.$eval('[data-role="image-budget"]', (el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
  const problem = () => page.$eval('[data-role="image-problem"]', (el) => (el as HTMLElement).innerText.trim());

  it('shows the lamp image size as the schedule and its cycles change', async () => {
    // Header and one entry.
    await page.waitForFunction(() => document.querySelector('[data-role="image-budget"]')?.textContent?.includes('10 of 1024'));
    await choose('Cycle A', 'New Cycle');
    // One cycle record of two keyframes: 2 + 10 bytes more.
    await page.waitForFunction(() => document.querySelector('[data-role="image-budget"]')?.textContent?.includes('22 of 1024'));
    await choose('Start Day', 'Monday');
    // A lead-in entry before Monday.
    await page.waitForFunction(() => document.querySelector('[data-role="image-budget"]')?.textContent?.includes('26 of 1024'));
    expect(await budget()).toContain('Image: 26 of 1024 bytes');

    await openSection('Cycle Editor');
    await page.click('section[aria-label="Keyframes"] button[aria-label="Add"]');
    await openSection('Schedule Editor');
    // The kept screen catches up with the cycle edit within a frame of being shown again.
    await expect.poll(budget).toContain('Image: 30 of 1024 bytes');
  });

  it('says why a schedule whose cycle cannot be encoded has no image, and logs and shows the image otherwise', async () => {
    await page.click('::-p-text(Generate Buffer and Log)');
    await waitForLog((line) => line === '00 00 00 00 01 00 27 60 FF FF');
    // The window shows it too: byte count and bytes, with a Copy button.
    const shown = await page.waitForSelector('[data-test="schedule-image-bytes"]', { visible: true });
    expect(await shown?.evaluate((node) => node.textContent)).toBe('0000  00 00 00 00 01 00 27 60 FF FF');
    expect(await page.$eval('[data-test="schedule-image-size"]', (node) => node.textContent?.trim())).toBe('New Schedule: 10 bytes');
    expect(await page.$('.q-dialog ::-p-text(Copy)')).not.toBeNull();
    // Closed once it has finished opening; gone when its last trace has left the page.
    await transitionsEnded(page, '.q-dialog');
    await page.click('.q-dialog button[aria-label="Close"]');
    await page.waitForFunction(() => document.querySelector('.q-dialog') === null);

    await openSection('Cycle Editor');
    await page.click('section[aria-label="Keyframes"] [data-position="1"]');
    await typeInto('Red', '300');
    await openSection('Schedule Editor');
    await choose('Cycle A', 'New Cycle');
    await page.waitForSelector('[data-role="image-problem"]');
    expect(await budget()).toBe('Image: cannot be made');
    expect(await problem()).toMatch(/^Cannot make the lamp image: .*0-255/);
  });

  it('warns as the image nears the lamp\'s 1024 bytes and says when it no longer fits', async () => {
    // Fourteen entries, each with its own cycle of sixteen keyframes: 6 + 14 × 4 + 14 × 68 = 1014 bytes.
    const cycles = Array.from(
      { length: 14 },
      (_, c) => new Cycle(`Big ${c + 1}`, 30, Array.from({ length: 16 }, (_, k) => new Keyframe(`F${k}`, 1, new Color(c * 10, k * 10, 0)))),
    );
    const entries = cycles.map((cycle, i) => new ScheduleEntry(`E${i + 1}`, cycle, null, Timestamp.addMinutes(Timestamp.weekStart(), i * 60)));
    const file = join(folder, 'near-limit.json');
    await writeFile(file, toSavedText([new WeeklySchedule('Near Limit', entries)]));
    dialogs.push(file);
    await openSection('Import/Export');
    await page.click('::-p-text(Load Schedules)');
    await page.waitForSelector('.q-notification');
    await closeNotifications();
    await openSection('Schedule Editor');
    await page.waitForFunction(() => document.querySelector('[data-role="image-budget"]')?.textContent?.includes('1014 of 1024'));
    expect(await budget()).toBe("Image: 1014 of 1024 bytes Close to the lamp's limit");

    // One more cycle in use no longer fits.
    await choose('Cycle B', 'New Cycle');
    await page.waitForSelector('[data-role="image-problem"]');
    expect(await problem()).toMatch(/^Cannot make the lamp image: the image .*1026 bytes.*1024 bytes/);
  });
});
