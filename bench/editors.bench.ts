// The editors under a large data set loaded as a user would, through real files and the real
// window: 1000 cycles of 16 keyframes and five schedules of 255 entries (cycles file 2.6 MB,
// schedules file 8 MB). Edit history is recording throughout, as it always does.
// - edit-frame-ms: keystroke to the next drawn frame, the worst median of three edits (cycle
//   name, entry name, entry start time);
// - edit-frame-p90-ms: the worst 90th percentile of the main thread's work for such a frame
//   (handling the keystroke and drawing the frame); edit-latency-p90-ms: that of the latency;
// - screen-switch-ms: drawer click to the next drawn frame that shows the screen, the worst median
//   over the five screens;
// - load-schedules-8mb-ms: the schedule editor's Load Schedules click to the frame that draws the
//   loaded schedules in its list (host dialog, file read, transfer, merge and drawing).
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { Color, Cycle, Keyframe, ScheduleEntry, Timestamp, toSavedText, WeeklySchedule } from '../src/model/index.ts';
import { EmulatedLamp } from '../src/device/index.ts';
import { ScriptedDialogs } from '../src/host/index.ts';
import { launchApp, type DrivenApp } from '../test/e2e/hostHarness.ts';
import { median, percentile } from './statistics.ts';

const CYCLES = 1000;
const KEYFRAMES = 16;
const SCHEDULES = 5;
const ENTRIES = 255;
const EDIT_REPETITIONS = 60;
const SWITCH_REPETITIONS = 12;
const LOAD_REPETITIONS = 5;

function bigCycles(): Cycle[] {
  return Array.from({ length: CYCLES }, (_, c) => {
    const keyframes = Array.from(
      { length: KEYFRAMES },
      (_, k) => new Keyframe(`Frame ${k + 1}`, 1 + ((c + k) % 9), new Color((c * 7 + k * 16) % 256, (c * 3) % 256, (k * 40) % 256)),
    );
    return new Cycle(`Cycle ${String(c + 1).padStart(4, '0')}`, 20 + (c % 50), keyframes);
  });
}

function bigSchedules(cycles: Cycle[]): WeeklySchedule[] {
  const step = Math.floor(10080 / ENTRIES);
  return Array.from({ length: SCHEDULES }, (_, s) => {
    const entries = Array.from({ length: ENTRIES }, (_, i) => {
      const start = Timestamp.addMinutes(Timestamp.weekStart(), i * step);
      const a = cycles[(s * 200 + i) % CYCLES];
      const b = i % 3 === 0 ? null : cycles[(s * 200 + i * 5 + 1) % CYCLES];
      return new ScheduleEntry(`Entry ${i + 1}`, a, b, start);
    });
    return new WeeklySchedule(`Week ${s + 1}`, entries);
  });
}


const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Each probe sample is taken from the input event (keystroke) or click to the end of the first
// frame drawn after it that shows what `ready` looks for: a rAF callback runs just before the
// frame's style, layout and paint, and a message posted from it runs after them. A sample gives
// the latency (event to drawn frame) and the work: the main thread's time handling the event
// (from the keydown to the end of the screens' update) plus its time drawing that frame, without
// the wait for the display's next frame in between.
// Text, not a function: it runs in the page, where the TypeScript transform's helpers do not exist.
const FRAME_PROBE = `(() => {
  const probe = (window.__probe ??= { frames: [], work: [], ready: null });
  probe.frames = [];
  probe.work = [];
  if (probe.installed) return;
  probe.installed = true;
  const afterFrame = (start, handled) => {
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (probe.ready !== null && document.querySelector(probe.ready) === null) afterFrame(start, handled);
        else {
          const end = performance.now();
          probe.frames.push(end - start);
          probe.work.push(handled + (end - frameStart));
        }
      };
      channel.port2.postMessage(null);
    });
  };
  let keyAt = null;
  let keyHandled = null;
  document.addEventListener('keydown', (event) => {
    keyAt = event.timeStamp;
    keyHandled = performance.now();
  }, true);
  // Runs after the screens' own input handlers; its microtask after the screens' update.
  window.addEventListener('input', () => {
    const start = keyAt ?? performance.now();
    const began = keyHandled ?? performance.now();
    keyAt = null;
    keyHandled = null;
    queueMicrotask(() => afterFrame(start, performance.now() - began));
  });
  document.addEventListener('click', (event) => {
    if (probe.ready !== null) afterFrame(event.timeStamp, 0);
  }, true);
})()`;

const installFrameProbe = (page: Page) => page.evaluate(FRAME_PROBE);

async function probeFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __probe: { frames: number[] } }).__probe.frames.slice());
}

async function probeWork(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __probe: { work: number[] } }).__probe.work.slice());
}

async function setReady(page: Page, selector: string | null): Promise<void> {
  await page.evaluate((ready) => {
    (window as unknown as { __probe: { ready: string | null } }).__probe.ready = ready;
  }, selector);
}

async function waitForFrames(page: Page, count: number, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __probe: { frames: number[] } }).__probe.frames.length >= n,
    { timeout },
    count,
  );
}

async function clickText(page: Page, text: string): Promise<void> {
  const handle = await page.waitForSelector(`::-p-xpath(//*[normalize-space(text())="${text}"])`, { visible: true });
  await handle!.click();
}

const drawerEntry = (title: string) =>
  `::-p-xpath(//*[contains(@class,"q-drawer")]//*[contains(@class,"q-item")][.//*[normalize-space(text())="${title}"]])`;

async function openSection(page: Page, title: string, mark: string): Promise<void> {
  const link = await page.waitForSelector(drawerEntry(title));
  await link!.click();
  await page.waitForSelector(mark);
  await pause(300);
}

async function input(page: Page, label: string): Promise<ElementHandle<HTMLInputElement>> {
  const handle = await page.waitForSelector(
    `::-p-xpath(//label[contains(@class,"q-field")][.//*[contains(@class,"q-field__label")][normalize-space(text())="${label}"]]//input)`,
  );
  return handle as ElementHandle<HTMLInputElement>;
}

interface EditSamples {
  latency: number[];
  work: number[];
}

/** Runs `keystroke` EDIT_REPETITIONS times and gives the input-to-frame times it caused. */
async function measureEdits(page: Page, keystroke: (i: number) => Promise<void>): Promise<EditSamples> {
  await installFrameProbe(page);
  await setReady(page, null);
  for (let i = 0; i < EDIT_REPETITIONS; i++) {
    await keystroke(i);
    await waitForFrames(page, i + 1);
    // Keystrokes land at any point of the display's frame cycle, as a typist's do.
    await pause(20 + Math.random() * 17);
  }
  return { latency: await probeFrames(page), work: await probeWork(page) };
}

/** Types a letter, then takes it back, so the text stays the same length. */
const typeAndErase = (page: Page) => async (i: number) => {
  await page.keyboard.press(i % 2 === 0 ? 'x' : 'Backspace');
};

const busyGone = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.q-btn .q-spinner'), { timeout: 120000 });

async function closeNotices(page: Page): Promise<void> {
  for (const close of await page.$$('.q-notification button')) await close.click().catch(() => undefined);
  await page.waitForFunction(() => document.querySelector('.q-notification') === null, { timeout: 15000 });
}

async function loadFromImportExport(page: Page, dialogs: ScriptedDialogs, label: string, file: string): Promise<void> {
  await openSection(page, 'Import/Export', '::-p-text(Load Cycles)');
  dialogs.push(file);
  await clickText(page, label);
  await pause(100);
  await busyGone(page);
}

const SCREENS = [
  { title: 'Home', mark: '.q-page-container .start-guide' },
  { title: 'Cycle Editor', mark: '.q-page-container section[aria-label="Cycle Options"]' },
  { title: 'Schedule Editor', mark: '.q-page-container section[aria-label="Schedule Options"]' },
  { title: 'Import/Export', mark: '.q-page-container .import-export' },
  { title: 'Lamp Settings', mark: '.q-page-container .lamp-config' },
];

async function measureSwitches(page: Page): Promise<Record<string, number[]>> {
  await installFrameProbe(page);
  const times: Record<string, number[]> = Object.fromEntries(SCREENS.map((screen) => [screen.title, []]));
  // Every screen once, so that none is measured on its first showing (loading its code).
  for (const screen of SCREENS) await openSection(page, screen.title, screen.mark);
  // Each round steps through all five screens by a stride of 1 to 4 (five is prime), so every
  // screen is entered once per round, from a different screen from round to round.
  let from = SCREENS.length - 1;
  for (let round = 0; round < SWITCH_REPETITIONS; round++) {
    const stride = 1 + (round % (SCREENS.length - 1));
    for (let step = 0; step < SCREENS.length; step++) {
      const to = (from + stride) % SCREENS.length;
      const screen = SCREENS[to];
      const entry = await page.waitForSelector(drawerEntry(screen.title));
      await page.evaluate(() => {
        (window as unknown as { __probe: { frames: number[] } }).__probe.frames = [];
      });
      await setReady(page, screen.mark);
      await entry!.click();
      await waitForFrames(page, 1);
      await setReady(page, null);
      times[screen.title].push(...(await probeFrames(page)).slice(0, 1));
      from = to;
      await pause(150 + Math.random() * 50);
    }
  }
  return times;
}

/** Fresh window, cycles file loaded, then the timed Load Schedules click on the schedule editor. */
async function measureScheduleLoad(app: DrivenApp, dialogs: ScriptedDialogs, cyclesFile: string, schedulesFile: string): Promise<number> {
  const page = app.page;
  await page.reload({ waitUntil: 'load' });
  await loadFromImportExport(page, dialogs, 'Load Cycles', cyclesFile);
  await closeNotices(page);
  await openSection(page, 'Schedule Editor', 'section[aria-label="Schedule Options"]');
  await installFrameProbe(page);
  const lastLoaded = `section[aria-label="Schedules"] [role="option"]:nth-child(${SCHEDULES + 1})`;
  await setReady(page, lastLoaded);
  dialogs.push(schedulesFile);
  await page.click('section[aria-label="Schedules"] button[aria-label="Load Schedules"]');
  await waitForFrames(page, 1, 120000);
  const [elapsed] = await probeFrames(page);
  await setReady(page, null);
  await busyGone(page);
  await closeNotices(page);
  return elapsed;
}

function describe(name: string, samples: number[]): string {
  const q = (p: number) => percentile(samples, p).toFixed(1);
  return `${name} median ${median(samples).toFixed(1)} ms, p90 ${q(0.9)} ms, max ${q(1)} ms over ${samples.length}`;
}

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
    await writeFile(schedulesFile, toSavedText(bigSchedules(cycles)));
    const megabytes = async (file: string) => ((await stat(file)).size / 1e6).toFixed(1);
    process.stderr.write(`editors: cycles file ${await megabytes(cyclesFile)} MB, schedules file ${await megabytes(schedulesFile)} MB\n`);
    // Leave-page questions (edits are unsaved) are answered yes: each load run starts afresh.
    app.page.on('dialog', (dialog) => void dialog.accept());

    const loads: number[] = [];
    for (let i = 0; i < LOAD_REPETITIONS; i++) loads.push(await measureScheduleLoad(app, dialogs, cyclesFile, schedulesFile));

    const page = app.page;
    const cycleRows = await page.$$eval('section[aria-label="Schedules"] [role="option"]', (rows) => rows.length);
    if (cycleRows !== SCHEDULES + 1) throw new Error(`bench: expected ${SCHEDULES + 1} schedules, found ${cycleRows}`);

    await openSection(page, 'Cycle Editor', 'section[aria-label="Cycle Options"]');
    await (await input(page, 'Cycle Name')).click();
    await page.keyboard.press('End');
    const cycleName = await measureEdits(page, typeAndErase(page));

    await openSection(page, 'Schedule Editor', 'section[aria-label="Schedule Options"]');
    // The first loaded schedule, with its 255 entries.
    const week = await page.waitForSelector('::-p-xpath(//section[@aria-label="Schedules"]//*[@role="option"][normalize-space(.)="Week 1"])');
    await week!.click();
    // Long lists draw only the rows in view; each row tells the length of the whole list.
    await page.waitForFunction(
      (n) => document.querySelector('section[aria-label="Schedule Entries"] [role="option"]')?.getAttribute('aria-setsize') === String(n),
      { timeout: 10000 },
      ENTRIES,
    );
    await (await input(page, 'Entry Name')).click();
    await page.keyboard.press('End');
    const entryName = await measureEdits(page, typeAndErase(page));

    // Each keystroke replaces the tens of minutes, moving the first entry between 12:00 AM and
    // 12:50 AM, past the entry at 12:39 AM and back: a new start time, a re-sorted entry list with
    // the selection following, and a redrawn Sunday.
    const startTime = await input(page, 'Start Time');
    await startTime.click();
    const moveStart = await measureEdits(page, async (i) => {
      await startTime.evaluate((el) => el.setSelectionRange(3, 4));
      await page.keyboard.type(i % 2 === 0 ? '5' : '0');
    });
    const lastTime = await startTime.evaluate((el) => el.value);
    if (lastTime !== '12:00 AM') throw new Error(`bench: the start time edits ended at ${lastTime}`);

    const switches = await measureSwitches(page);

    const edits = { 'Cycle Name': cycleName.latency, 'Entry Name': entryName.latency, 'Start Time': moveStart.latency };
    const work = { 'Cycle Name': cycleName.work, 'Entry Name': entryName.work, 'Start Time': moveStart.work };
    for (const [edit, samples] of Object.entries(edits)) process.stderr.write(`editors: ${describe(`${edit} latency`, samples)}\n`);
    for (const [edit, samples] of Object.entries(work)) process.stderr.write(`editors: ${describe(`${edit} work`, samples)}\n`);
    for (const [screen, samples] of Object.entries(switches)) process.stderr.write(`editors: into ${describe(screen, samples)}\n`);
    process.stderr.write(`editors: ${describe('Load Schedules', loads)}\n`);
    process.stderr.write(`editors: ${lines} log lines received\n`);

    const worst = (samples: Record<string, number[]>, figure: (values: number[]) => number) =>
      Math.max(...Object.values(samples).map(figure));
    console.log(`bench edit-frame-ms ${worst(edits, median).toFixed(1)} ms`);
    // The latency's 90th percentile has a floor near one display frame (16.7 ms at 60 Hz): a
    // keystroke waits up to a whole frame for the next one to begin, even on an empty page. The
    // p90 figure is therefore the frame's work, which the screens decide.
    console.log(`bench edit-frame-p90-ms ${worst(work, (values) => percentile(values, 0.9)).toFixed(1)} ms`);
    console.log(`bench edit-latency-p90-ms ${worst(edits, (values) => percentile(values, 0.9)).toFixed(1)} ms`);
    console.log(`bench screen-switch-ms ${worst(switches, median).toFixed(1)} ms`);
    console.log(`bench load-schedules-8mb-ms ${median(loads).toFixed(0)} ms`);
  } finally {
    await app.close();
    await rm(folder, { recursive: true, force: true });
  }
}
