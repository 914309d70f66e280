// No text cut on any screen at the window's first size and at the smallest, with the drawer open and
// closed and the activity view open, in both themes, with names longer than their fields: every
// label and field shows its whole text, or the whole text in its tooltip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { EmulatedLamp } from '../../src/device/index.ts';
import { ScriptedDialogs } from '../../src/host/index.ts';
import { Color, Cycle, Keyframe, ScheduleEntry, Timestamp, toSavedText, WeeklySchedule } from '../../src/model/index.ts';
import { launchApp, type DrivenApp } from './hostHarness.ts';
import { closeNotifications, settle } from './fieldDriving.ts';
import { clippedTexts } from './clippedText.ts';
import { clickAndWait, intelHex, readByItself } from './lampScreen.ts';

let folder: string;
let app: DrivenApp;
let page: Page;
const dialogs = new ScriptedDialogs();

const cycle = (name: string, colors: [number, number, number][]) =>
  new Cycle(name, 10, colors.map(([r, g, b], i) => new Keyframe(`Keyframe with a long name ${i + 1}`, 1 + i, new Color(r, g, b))));
const CYCLES = [
  cycle('Calm evening glow with a very long name indeed', [[255, 120, 0], [0, 0, 255]]),
  cycle('Sunset', [[255, 0, 0], [255, 200, 0]]),
  cycle('Wednesdaylongwordwithoutanyspace', [[0, 100, 200], [255, 255, 255]]),
];
function startOn(weekday: number, minutes: number): Timestamp {
  const start = Timestamp.weekStart();
  Timestamp.findWeekday(start, weekday, Timestamp.nextDay);
  return Timestamp.addMinutes(start, minutes);
}
const SCHEDULES = [
  new WeeklySchedule('Imported Schedule with a long name for the whole week', [
    new ScheduleEntry('Wake up slowly in the morning, every single day', CYCLES[0], CYCLES[1], startOn(1, 7 * 60)),
    new ScheduleEntry('Wednesday evening', CYCLES[2], null, startOn(3, 19 * 60)),
    new ScheduleEntry('Night', null, CYCLES[2], startOn(5, 23 * 60)),
  ]),
];

async function load(button: string, file: string): Promise<void> {
  await show('#/import-export', '::-p-text(Save Cycles)');
  dialogs.push(join(folder, file));
  await clickAndWait(page, button);
  await closeNotifications(page).catch(() => undefined);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrilo-layout-'));
  await writeFile(join(folder, 'cycles.json'), toSavedText(CYCLES));
  await writeFile(join(folder, 'schedules.json'), toSavedText(SCHEDULES));
  await writeFile(join(folder, 'firmware with a rather long file name for the lamp.hex'), intelHex([{ address: 0, bytes: [1, 2, 3, 4] }]));
  app = await launchApp({ headless: true, lamp: new EmulatedLamp({ plugged: true }), dialogs, log: () => undefined });
  page = app.page;
  await load('Load Cycles', 'cycles.json');
  await load('Load Schedules', 'schedules.json');
  await show('#/lamp-config', '[data-test="lamp-time"]');
  await readByItself(page);
  dialogs.push(join(folder, 'firmware with a rather long file name for the lamp.hex'));
  await clickAndWait(page, 'Open Firmware File');
}, 60000);

afterAll(async () => {
  await app?.close();
  await rm(folder, { recursive: true, force: true });
});

/** The words of the week preview's boxes that are drawn broken over two lines. */
const brokenWords = (): Promise<string[]> =>
  page.$$eval('.week-day__name, .week-day__time', (names) =>
    names.flatMap((name) => {
      const text = name.firstChild;
      if (text === null || text.nodeType !== Node.TEXT_NODE) return [];
      const broken: string[] = [];
      for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const lines = new Set([...range.getClientRects()].map((box) => Math.round(box.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
      return broken;
    }),
  );

const drawerShown = () => page.evaluate(() => document.querySelector('.q-drawer--left')!.getBoundingClientRect().right > 0);

async function setDrawer(open: boolean): Promise<void> {
  if ((await drawerShown()) === open) return;
  // Over the screen in a narrow window, the drawer closes with Esc; beside it, with the menu button.
  if (!open && (page.viewport()?.width ?? 1000) <= 900) await page.keyboard.press('Escape');
  else await page.click('button[aria-label="Menu"]');
  await page.waitForFunction((wanted) => (document.querySelector('.q-drawer--left')!.getBoundingClientRect().left === 0) === wanted, {}, open);
  await settle(page);
}

async function setActivity(open: boolean): Promise<void> {
  const shown = await page.evaluate(() => document.querySelector('#activity-panel')!.getBoundingClientRect().left < window.innerWidth - 1);
  if (shown === open) return;
  await page.click('.q-footer button[aria-controls="activity-panel"]');
  await page.waitForFunction(
    (wanted) => {
      const box = document.querySelector('#activity-panel')!.getBoundingClientRect();
      return wanted ? Math.abs(box.right - window.innerWidth) < 1 : box.left >= window.innerWidth - 1;
    },
    {},
    open,
  );
}

// Each screen by its address, and what shows once it is drawn.
const SCREENS = [
  ['Home', '#/', '.start-guide'],
  ['Cycle Editor', '#/cycles', 'section[aria-label="Cycle Options"]'],
  ['Schedule Editor', '#/schedules', 'section[aria-label="Schedule Options"]'],
  ['Import/Export', '#/import-export', '::-p-text(Save Cycles)'],
  ['Lamp Settings', '#/lamp-config', '[data-test="lamp-time"]'],
] as const;

async function show(hash: string, mark: string): Promise<void> {
  await page.evaluate((to) => (window.location.hash = to), hash);
  await page.waitForSelector(`.q-page-container ${mark}`);
}

describe('layout', () => {
  it('finds a text cut short when there is one', async () => {
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'cut-fixture';
      box.style.cssText = 'position:fixed;top:60px;left:60px;width:40px;overflow:hidden;white-space:nowrap;z-index:1';
      box.textContent = 'Wednesday evening';
      document.body.append(box);
    });
    try {
      expect(await clippedTexts(page)).toContainEqual(expect.objectContaining({ text: 'Wednesday evening' }));
      await page.evaluate(() => document.getElementById('cut-fixture')!.setAttribute('title', 'Wednesday evening'));
      expect(await clippedTexts(page)).not.toContainEqual(expect.objectContaining({ text: 'Wednesday evening' }));
    } finally {
      await page.evaluate(() => document.getElementById('cut-fixture')?.remove());
    }
  });

  it.each([
    ['light', 1000, 600],
    ['light', 800, 500],
    ['dark', 1000, 600],
    ['dark', 800, 500],
  ] as const)('cuts no text in the %s theme at %i x %i, with the drawer open or closed and the activity view open', async (theme, width, height) => {
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
    await page.setViewport({ width, height });
    // The layout takes the new width a moment later; the drawer lies over the screen at 900 or less.
    await page.waitForFunction((over) => document.querySelector('.q-drawer--left')!.classList.contains('q-drawer--mobile') === over, {}, width <= 900);
    try {
      const cut: string[] = [];
      const check = async (where: string) => {
        await settle(page);
        for (const found of await clippedTexts(page)) cut.push(`${where}: "${found.text}" (${found.where}, ${found.overflow})`);
        for (const word of await brokenWords()) cut.push(`${where}: "${word}" broken inside`);
      };
      for (const [screen, hash, mark] of SCREENS) {
        await show(hash, mark);
        for (const drawer of [true, false]) {
          await setDrawer(drawer);
          await check(`${screen}, drawer ${drawer ? 'open' : 'closed'}`);
        }
        await setActivity(true);
        await check(`${screen}, activity view open`);
        await setActivity(false);
      }
      expect(cut).toEqual([]);
    } finally {
      await page.setViewport(null);
    }
  }, 90000);
});
