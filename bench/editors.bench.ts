// The editors under a large data set loaded as a user would, through real files and the real
// window: 1000 cycles of 16 keyframes and five schedules of 255 entries (cycles file 2.6 MB,
// schedules file 8 MB), and then 10,000 such cycles. Edit history is recording throughout, as it
// always does. The three edits are typing in Cycle Name, in Entry Name, and retyping the tens of
// minutes of the first entry's Start Time (which moves it past the next entry and back).
// - edit-frame-ms: keystroke to the next drawn frame, the worst median of the three edits;
//   edit-frame-p90-ms: the worst 90th percentile of that latency (edit-latency-p90-ms prints the
//   same, for information); edit-frame-work-p90-ms: the worst 90th percentile of the main
//   thread's work for such a frame (handling the keystroke and drawing the frame);
// - edit-latency-p90-ratio: for each edit, its latency's 90th percentile against that of an empty
//   page in the same browser program typed the same way in the same run, the worst of the three
//   (edit-latency-p90-empty-ms: the empty page's, the highest of the three; a keystroke waits for
//   the display's next frame even there). Side by side, the floor in the tool's own window: a
//   plain field laid over it, typed the same way (edit-latency-p90-window-ms, and its ratio to
//   the empty page, edit-latency-p90-window-ratio), which pays for drawing the window but does
//   none of the tool's work;
// - edit-pause-longest-ms, edit-pause-longest-10k-ms: the longest main-thread task from the last
//   keystroke of a burst of natural typing to 1000 ms after it, the median over the bursts, the
//   worst of the three edits, at 1000 and at 10,000 cycles;
// - entry-move-preview-ms: the Start Time keystroke to the frame in which the week preview shows
//   the entry at its new time, median (at 255 entries); edit-frame-empty-ms and
//   edit-frame-window-ms: the median keystroke to next frame of the empty page and of the plain
//   field over the window, the floors of both;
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
import { busyGone, closeNotices, drawerEntry, input, loadFromImportExport, openSection } from './editorScreens.ts';
import { openEmptyPage, type EmptyPage } from './emptyPage.ts';
import {
  clearFrames,
  installFrameProbe,
  measureEdits,
  pause,
  probeFrames,
  retypeTensOfMinutes,
  setReady,
  typeAndErase,
  waitForFrames,
  type EditSamples,
} from './frameProbe.ts';
import { longestTaskAfterTyping } from './mainThreadTasks.ts';
import { plainFieldOverWindow } from './windowFloor.ts';
import { median, percentile } from './statistics.ts';

const CYCLES = 1000;
const MANY_CYCLES = 10_000;
const KEYFRAMES = 16;
const SCHEDULES = 5;
const ENTRIES = 255;
const SWITCH_REPETITIONS = 12;
const LOAD_REPETITIONS = 5;
// An even count of bursts of an odd count of keystrokes: each burst changes the text, all of them together do not.
const PAUSE_BURSTS = 6;
const BURST_KEYSTROKES = 5;
const PAUSE_WINDOW_MS = 1000;

/** The first 1000 are the same whatever the count, so one schedules file fits both sets. */
function bigCycles(count: number): Cycle[] {
  return Array.from({ length: count }, (_, c) => {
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
      await clearFrames(page);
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

type EditName = 'Cycle Name' | 'Entry Name' | 'Start Time';

interface EditDriver {
  name: EditName;
  /** Shows the field's screen and focuses the field. */
  focus(page: Page): Promise<ElementHandle<HTMLInputElement>>;
  /** What the empty page's field holds, to be typed the same way. */
  emptyText: string;
  keystroke(page: Page, field: ElementHandle<HTMLInputElement>): (i: number) => Promise<void>;
}

async function focusAtEnd(field: ElementHandle<HTMLInputElement>): Promise<ElementHandle<HTMLInputElement>> {
  await field.click();
  await field.evaluate((element) => element.setSelectionRange(element.value.length, element.value.length));
  return field;
}

/** The schedule editor with the first loaded schedule, and its 255 entries, selected. */
async function showFirstWeek(page: Page): Promise<void> {
  await openSection(page, 'Schedule Editor', 'section[aria-label="Schedule Options"]');
  const week = await page.waitForSelector('::-p-xpath(//section[@aria-label="Schedules"]//*[@role="option"][normalize-space(.)="Week 1"])');
  await week!.click();
  // Long lists draw only the rows in view; each row tells the length of the whole list.
  await page.waitForFunction(
    (n) => document.querySelector('section[aria-label="Schedule Entries"] [role="option"]')?.getAttribute('aria-setsize') === String(n),
    { timeout: 10000 },
    ENTRIES,
  );
}

const EDITS: EditDriver[] = [
  {
    name: 'Cycle Name',
    async focus(page) {
      await openSection(page, 'Cycle Editor', 'section[aria-label="Cycle Options"]');
      return focusAtEnd(await input(page, 'Cycle Name'));
    },
    emptyText: 'Cycle 0001',
    keystroke: (page) => typeAndErase(page),
  },
  {
    name: 'Entry Name',
    async focus(page) {
      await showFirstWeek(page);
      return focusAtEnd(await input(page, 'Entry Name'));
    },
    emptyText: 'Entry 1',
    keystroke: (page) => typeAndErase(page),
  },
  {
    // Each keystroke moves the first entry between 12:00 AM and 12:50 AM, past the entry at
    // 12:39 AM and back: a new start time, a re-sorted entry list with the selection following,
    // and a redrawn Sunday.
    name: 'Start Time',
    async focus(page) {
      await showFirstWeek(page);
      const field = await input(page, 'Start Time');
      await field.click();
      return field;
    },
    emptyText: '12:00 AM',
    keystroke: (page, field) => retypeTensOfMinutes(page, field),
  },
];

/** The week preview's Sunday shows the first entry starting at the time the keystroke typed. */
const previewShowsMove = (i: number) =>
  `//*[@data-weekday="0"]//*[@role="listitem"][.//*[contains(@class,"week-day__name")][normalize-space(.)="Entry 1"]]` +
  `[.//*[contains(@class,"week-day__time")][normalize-space(.)="${i % 2 === 0 ? '00:50' : '00:00'}"]]`;

/** Bursts of natural typing, each followed by a pause: the longest task after each, and the latencies. */
async function measurePauses(page: Page, keystroke: (i: number) => Promise<void>): Promise<{ longest: number[]; latency: number[] }> {
  await installFrameProbe(page);
  const longest: number[] = [];
  let i = 0;
  for (let burst = 0; burst < PAUSE_BURSTS; burst++) {
    const typing = async () => {
      for (let k = 0; k < BURST_KEYSTROKES; k++) {
        if (k > 0) await pause(80 + Math.random() * 80);
        await keystroke(i++);
      }
    };
    longest.push(await longestTaskAfterTyping(page, typing, PAUSE_WINDOW_MS));
    await pause(300);
  }
  return { longest, latency: await probeFrames(page) };
}

interface LargeSetFigures {
  edits: Record<EditName, EditSamples>;
  empty: Record<EditName, EditSamples>;
  window: Record<EditName, EditSamples>;
  pauses: Record<EditName, number[]>;
  typing: Record<EditName, number[]>;
  preview: number[];
}

/** The three edits at 1000 cycles, each beside the empty page typed the same way, then their pauses. */
async function measureLargeSet(page: Page, emptyPage: EmptyPage): Promise<LargeSetFigures> {
  const figures = { edits: {}, empty: {}, window: {}, pauses: {}, typing: {}, preview: [] } as unknown as LargeSetFigures;
  for (const edit of EDITS) {
    const field = await edit.focus(page);
    figures.edits[edit.name] = await measureEdits(page, edit.keystroke(page, field));
    if (edit.name === 'Start Time') {
      const lastTime = await field.evaluate((el) => el.value);
      if (lastTime !== '12:00 AM') throw new Error(`bench: the start time edits ended at ${lastTime}`);
      figures.preview = (await measureEdits(page, edit.keystroke(page, field), previewShowsMove)).latency;
    }
    const plain = await plainFieldOverWindow(page, edit.emptyText);
    figures.window[edit.name] = await measureEdits(page, edit.keystroke(page, plain.input));
    await plain.remove();
    const empty = await emptyPage.field(edit.emptyText);
    figures.empty[edit.name] = await measureEdits(empty.page, edit.keystroke(empty.page, empty.input));
    const paused = await measurePauses(page, edit.keystroke(page, await edit.focus(page)));
    figures.pauses[edit.name] = paused.longest;
    figures.typing[edit.name] = paused.latency;
  }
  return figures;
}

/** A fresh window with 10,000 cycles and the five schedules loaded: the pauses of the three edits. */
async function measureManyCycles(app: DrivenApp, dialogs: ScriptedDialogs, cyclesFile: string, schedulesFile: string) {
  const page = app.page;
  await page.reload({ waitUntil: 'load' });
  await loadFromImportExport(page, dialogs, 'Load Cycles', cyclesFile);
  await closeNotices(page);
  await loadFromImportExport(page, dialogs, 'Load Schedules', schedulesFile);
  await closeNotices(page);
  const rows = await page.evaluate(() => document.querySelector('[data-test="unsaved-state"]')?.textContent ?? '');
  process.stderr.write(`editors: 10k set loaded (${rows})\n`);
  const pauses = {} as Record<EditName, number[]>;
  const typing = {} as Record<EditName, number[]>;
  for (const edit of EDITS) {
    const paused = await measurePauses(page, edit.keystroke(page, await edit.focus(page)));
    pauses[edit.name] = paused.longest;
    typing[edit.name] = paused.latency;
  }
  return { pauses, typing };
}

type Samples = Record<string, number[]>;

const worst = (samples: Samples, figure: (values: number[]) => number) => Math.max(...Object.values(samples).map(figure));
const p90 = (values: number[]) => percentile(values, 0.9);

function report(label: string, samples: Samples): void {
  for (const [name, values] of Object.entries(samples)) process.stderr.write(`editors: ${describe(`${label}${name}`, values)}\n`);
}

function printFigures(large: LargeSetFigures, many: { pauses: Samples; typing: Samples }, switches: Samples, loads: number[]): void {
  const latency: Samples = Object.fromEntries(Object.entries(large.edits).map(([name, samples]) => [name, samples.latency]));
  const work: Samples = Object.fromEntries(Object.entries(large.edits).map(([name, samples]) => [name, samples.work]));
  const empty: Samples = Object.fromEntries(Object.entries(large.empty).map(([name, samples]) => [name, samples.latency]));
  const overWindow: Samples = Object.fromEntries(Object.entries(large.window).map(([name, samples]) => [name, samples.latency]));
  report('', latency);
  report('work of ', work);
  report('empty page typed as ', empty);
  report('plain field over the window typed as ', overWindow);
  report('natural typing in ', large.typing);
  report('longest task after a pause in ', large.pauses);
  report('10k: natural typing in ', many.typing);
  report('10k: longest task after a pause in ', many.pauses);
  report('preview after ', { 'Start Time': large.preview });
  report('into ', switches);
  report('', { 'Load Schedules': loads });

  const ratios = Object.keys(latency).map((name) => p90(latency[name]) / p90(empty[name]));
  const windowRatios = Object.keys(overWindow).map((name) => p90(overWindow[name]) / p90(empty[name]));
  console.log(`bench edit-frame-ms ${worst(latency, median).toFixed(1)} ms`);
  console.log(`bench edit-frame-p90-ms ${worst(latency, p90).toFixed(1)} ms`);
  console.log(`bench edit-frame-work-p90-ms ${worst(work, p90).toFixed(1)} ms`);
  console.log(`bench edit-latency-p90-ms ${worst(latency, p90).toFixed(1)} ms`);
  console.log(`bench edit-latency-p90-empty-ms ${worst(empty, p90).toFixed(1)} ms`);
  console.log(`bench edit-latency-p90-ratio ${Math.max(...ratios).toFixed(2)} x`);
  console.log(`bench edit-latency-p90-window-ms ${worst(overWindow, p90).toFixed(1)} ms`);
  console.log(`bench edit-latency-p90-window-ratio ${Math.max(...windowRatios).toFixed(2)} x`);
  console.log(`bench edit-frame-empty-ms ${worst(empty, median).toFixed(1)} ms`);
  console.log(`bench edit-frame-window-ms ${worst(overWindow, median).toFixed(1)} ms`);
  console.log(`bench edit-pause-longest-ms ${worst(large.pauses, median).toFixed(1)} ms`);
  console.log(`bench edit-pause-longest-10k-ms ${worst(many.pauses, median).toFixed(1)} ms`);
  console.log(`bench entry-move-preview-ms ${median(large.preview).toFixed(1)} ms`);
  console.log(`bench screen-switch-ms ${worst(switches, median).toFixed(1)} ms`);
  console.log(`bench load-schedules-8mb-ms ${median(loads).toFixed(0)} ms`);
}

async function writeFiles(folder: string): Promise<{ cyclesFile: string; manyCyclesFile: string; schedulesFile: string }> {
  const cycles = bigCycles(CYCLES);
  const files = { cyclesFile: join(folder, 'cycles.json'), manyCyclesFile: join(folder, 'cycles-10k.json'), schedulesFile: join(folder, 'schedules.json') };
  await writeFile(files.cyclesFile, toSavedText(cycles));
  await writeFile(files.manyCyclesFile, toSavedText(bigCycles(MANY_CYCLES)));
  await writeFile(files.schedulesFile, toSavedText(bigSchedules(cycles)));
  const megabytes = async (file: string) => ((await stat(file)).size / 1e6).toFixed(1);
  process.stderr.write(
    `editors: cycles file ${await megabytes(files.cyclesFile)} MB (10k: ${await megabytes(files.manyCyclesFile)} MB), schedules file ${await megabytes(files.schedulesFile)} MB\n`,
  );
  return files;
}

export default async function (): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'tavrilo-bench-'));
  let lines = 0;
  const dialogs = new ScriptedDialogs();
  const app = await launchApp({ headless: true, lamp: new EmulatedLamp({ plugged: false }), dialogs, log: () => lines++ });
  const emptyPage = await openEmptyPage();
  try {
    const { cyclesFile, manyCyclesFile, schedulesFile } = await writeFiles(folder);
    // Leave-page questions (edits are unsaved) are answered yes: each load run starts afresh.
    app.page.on('dialog', (dialog) => void dialog.accept());

    const loads: number[] = [];
    for (let i = 0; i < LOAD_REPETITIONS; i++) loads.push(await measureScheduleLoad(app, dialogs, cyclesFile, schedulesFile));
    const page = app.page;
    const scheduleRows = await page.$$eval('section[aria-label="Schedules"] [role="option"]', (rows) => rows.length);
    if (scheduleRows !== SCHEDULES + 1) throw new Error(`bench: expected ${SCHEDULES + 1} schedules, found ${scheduleRows}`);

    const large = await measureLargeSet(page, emptyPage);
    const switches = await measureSwitches(page);
    const many = await measureManyCycles(app, dialogs, manyCyclesFile, schedulesFile);
    printFigures(large, many, switches, loads);
    process.stderr.write(`editors: ${lines} log lines received\n`);
  } finally {
    await emptyPage.close();
    await app.close();
    await rm(folder, { recursive: true, force: true });
  }
}
