// Time from a keystroke to the next drawn frame in the two editors, with a large data set loaded
// the way a user would: 255 cycles of 16 keyframes and a schedule of 250 entries, through the
// Import/Export screen from real files.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { Color, Cycle, Keyframe, ScheduleEntry, Timestamp, toSavedText, WeeklySchedule } from '../src/model/index.ts';
import { EmulatedLamp } from '../src/device/index.ts';
import { launchApp, ScriptedDialogs } from '../src/host/index.ts';

const CYCLES = 255;
const KEYFRAMES = 16;
const ENTRIES = 250;
const REPETITIONS = 60;

function bigCycles(): Cycle[] {
  return Array.from({ length: CYCLES }, (_, c) => {
    const keyframes = Array.from(
      { length: KEYFRAMES },
      (_, k) => new Keyframe(`Frame ${k + 1}`, 1 + ((c + k) % 9), new Color((c * 7 + k * 16) % 256, (c * 3) % 256, (k * 40) % 256)),
    );
    return new Cycle(`Cycle ${String(c + 1).padStart(3, '0')}`, 20 + (c % 50), keyframes);
  });
}

function bigSchedule(cycles: Cycle[]): WeeklySchedule {
  const step = Math.floor(10080 / ENTRIES);
  const entries = Array.from({ length: ENTRIES }, (_, i) => {
    const start = Timestamp.addMinutes(Timestamp.weekStart(), i * step);
    return new ScheduleEntry(`Entry ${i + 1}`, cycles[i % CYCLES], i % 3 === 0 ? null : cycles[(i * 5 + 1) % CYCLES], start);
  });
  return new WeeklySchedule('Big Week', entries);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Keydown time to the end of the first frame drawn after the input event: a rAF callback runs
// just before the frame's style, layout and paint, and a message posted from it runs after them.
function installFrameProbe(): void {
  const w = window as unknown as { __editFrames: number[]; __editProbe?: boolean };
  w.__editFrames = [];
  if (w.__editProbe) return;
  w.__editProbe = true;
  let keyAt: number | null = null;
  document.addEventListener('keydown', (event) => (keyAt = event.timeStamp), true);
  document.addEventListener(
    'input',
    () => {
      const start = keyAt ?? performance.now();
      keyAt = null;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__editFrames.push(performance.now() - start);
        channel.port2.postMessage(null);
      });
    },
    true,
  );
}

async function clickText(page: Page, text: string): Promise<void> {
  const handle = await page.waitForSelector(`::-p-xpath(//*[normalize-space(text())="${text}"])`, { visible: true });
  await handle!.click();
}

async function openSection(page: Page, title: string, heading: string): Promise<void> {
  const link = await page.waitForSelector(`::-p-xpath(//*[contains(@class,"q-item")][.//*[normalize-space(text())="${title}"]])`);
  if (!(await link!.isVisible())) await page.click('button[aria-label="Menu"]');
  await page.waitForFunction((el) => (el as HTMLElement).offsetParent !== null, {}, link);
  await link!.click();
  await page.waitForSelector(`::-p-text(${heading})`);
  await pause(300);
}

async function input(page: Page, label: string): Promise<ElementHandle<HTMLInputElement>> {
  const handle = await page.waitForSelector(
    `::-p-xpath(//label[contains(@class,"q-field")][.//*[contains(@class,"q-field__label")][normalize-space(text())="${label}"]]//input)`,
  );
  return handle as ElementHandle<HTMLInputElement>;
}

async function frameCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __editFrames: number[] }).__editFrames.length);
}

/** Runs `keystroke` REPETITIONS times and gives the input-to-frame times it caused. */
async function measure(page: Page, keystroke: (i: number) => Promise<void>): Promise<number[]> {
  await page.evaluate(installFrameProbe);
  for (let i = 0; i < REPETITIONS; i++) {
    const before = await frameCount(page);
    await keystroke(i);
    await page.waitForFunction((n) => (window as unknown as { __editFrames: number[] }).__editFrames.length > n, {}, before);
    // Keystrokes land at any point of the display's frame cycle, as a typist's do.
    await pause(20 + Math.random() * 17);
  }
  return page.evaluate(() => (window as unknown as { __editFrames: number[] }).__editFrames.slice());
}

/** Types a letter, then takes it back, so the text stays the same length. */
const typeAndErase = (page: Page) => async (i: number) => {
  await page.keyboard.press(i % 2 === 0 ? 'x' : 'Backspace');
};

export default async function (): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'tavrilo-bench-'));
  let lines = 0;
  const dialogs = new ScriptedDialogs();
  const app = await launchApp({ headless: true, lamp: new EmulatedLamp({ plugged: false }), dialogs, log: () => lines++ });
  try {
    const cycles = bigCycles();
    const cyclesFile = join(folder, 'cycles.json');
    const schedulesFile = join(folder, 'schedules.json');
    await writeFile(cyclesFile, toSavedText(cycles));
    await writeFile(schedulesFile, toSavedText([bigSchedule(cycles)]));

    const page = app.page;

    await openSection(page, 'Import/Export', 'Load Cycles');
    dialogs.push(cyclesFile, schedulesFile);
    await clickText(page, 'Load Cycles');
    await page.waitForFunction(() => !document.querySelector('.q-btn--disabled, .q-btn .q-spinner'), { timeout: 120000 });
    await clickText(page, 'Load Schedules');
    await page.waitForFunction(() => !document.querySelector('.q-btn--disabled, .q-btn .q-spinner'), { timeout: 120000 });

    // The load outcomes are shown over the editors' fields; close them as a user would.
    for (const close of await page.$$('.q-notification button')) await close.click().catch(() => undefined);
    await page.waitForFunction(() => document.querySelector('.q-notification') === null, { timeout: 15000 });

    await openSection(page, 'Cycle Editor', 'Cycle Options');
    await (await input(page, 'Cycle Name')).click();
    await page.keyboard.press('End');
    const cycleName = await measure(page, typeAndErase(page));

    await openSection(page, 'Schedule Editor', 'Schedule Options');
    const entryRows = await page.$$eval('section[aria-label="Schedule Entries"] [role="option"]', (rows) => rows.length);
    if (entryRows !== ENTRIES) throw new Error(`bench: expected ${ENTRIES} entries on the schedule editor, found ${entryRows}`);
    await (await input(page, 'Entry Name')).click();
    await page.keyboard.press('End');
    const entryName = await measure(page, typeAndErase(page));

    // Each keystroke replaces the tens of minutes, moving the first entry between 12:00 AM and
    // 12:50 AM, past the entry at 12:40 AM and back: a new start time, a re-sorted entry list with
    // the selection following, and a redrawn Sunday.
    const startTime = await input(page, 'Start Time');
    await startTime.click();
    const moveStart = await measure(page, async (i) => {
      await startTime.evaluate((el) => el.setSelectionRange(3, 4));
      await page.keyboard.type(i % 2 === 0 ? '5' : '0');
    });
    const lastTime = await startTime.evaluate((el) => el.value);
    if (lastTime !== '12:00 AM') throw new Error(`bench: the start time edits ended at ${lastTime}`);

    const medians = { 'Cycle Name': median(cycleName), 'Entry Name': median(entryName), 'Start Time': median(moveStart) };
    const samples = { 'Cycle Name': cycleName, 'Entry Name': entryName, 'Start Time': moveStart };
    for (const [edit, ms] of Object.entries(medians)) {
      const sorted = [...samples[edit as keyof typeof samples]].sort((a, b) => a - b);
      const quartile = (q: number) => sorted[Math.floor(q * (sorted.length - 1))].toFixed(1);
      process.stderr.write(
        `editors: ${edit} median ${ms.toFixed(1)} ms over ${REPETITIONS} keystrokes (quartiles ${quartile(0.25)} / ${quartile(0.75)}, max ${quartile(1)})\n`,
      );
    }
    process.stderr.write(`editors: ${lines} log lines received\n`);
    console.log(`bench edit-frame-ms ${Math.max(...Object.values(medians)).toFixed(1)} ms`);
  } finally {
    await app.close();
    await rm(folder, { recursive: true, force: true });
  }
}
