// The lamp settings screen, driven through the window against the emulated lamp.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import puppeteer, { type Page } from 'puppeteer-core';
import { APP_URL } from '../../src/host/index.ts';
import { launchApp } from './hostHarness.ts';
import { element, showScreen } from './drawerNavigation.ts';
import {
  answerFirmwareQuestion,
  boxOf,
  buttonByLabel,
  type Box,
  intelHex,
  startThisWeek,
  click,
  clickAndWait,
  isBusy,
  isDisabled,
  notification,
  openLampSettings,
  overlaps,
  readByItself,
  stores,
  textOf,
  tooltipOf,
  waitForText,
  whenReady,
  writeFirmwareConfirmed,
} from './lampScreen.ts';
import { createAppFiles } from '../../src/host/window/appFiles.ts';
import { ScriptedDialogs } from '../../src/host/index.ts';
import { EmulatedLamp, type TranscriptLine } from '../../src/device/emulator/index.ts';
import { Timestamp } from '../../src/model/index.ts';
import { LampClockEpoch, lampTimeText } from '../../src/model/index.ts';

// Request codes of the lamp, as the transcript records them.
const SET_STATUS = 1;
const SET_EEPROM_VAL = 5;
const GET_EEPROM_VAL = 6;
const APPLY_SCHEDULE = 25;

// Two entries on Monday (08:00 with the default cycle as A, 20:00 with no cycles) and their image.
const WORKED_EXAMPLE_IMAGE = [
  0x00, 0x00, 0x00, 0x00, 0x03, 0x00, 0x07, 0x80, 0xff, 0xff, 0x02, 0xd0, 0x00, 0xff, 0x1d, 0x10, 0xff, 0xff, 0x00, 0x0c,
  0x03, 0x00, 0x32, 0x00, 0x00, 0x00, 0x03, 0xff, 0xff, 0xff,
];

const DEFAULT_CYCLE_RECORD = {
  name: 'New Cycle',
  speed: 50,
  keyframes: [
    { name: 'Keyframe 1', duration: 3, color: { _r: 0, _g: 0, _b: 0 } },
    { name: 'Keyframe 2', duration: 3, color: { _r: 255, _g: 255, _b: 255 } },
  ],
  selectedKeyframeIdx: 0,
};

function workedExampleSchedule(name: string, cycle: unknown = DEFAULT_CYCLE_RECORD) {
  return {
    name,
    entries: [
      { name: 'Monday 08:00', cycleA: cycle, cycleB: null, startTime: startThisWeek(1, 8, 0) },
      { name: 'Monday 20:00', cycleA: null, cycleB: null, startTime: startThisWeek(1, 20, 0) },
    ],
    selectedEntryIdx: 0,
  };
}

type ControlLine = Extract<TranscriptLine, { dir: 'in' | 'out' }>;

/** The control transfers of one request code that the lamp saw, in order. */
function controlTransfers(lamp: EmulatedLamp, dir: 'in' | 'out', request: number): ControlLine[] {
  return lamp.transcript.filter((t): t is ControlLine => t.dir === dir && t.request === request);
}

// ---- the tests ----

describe('lamp settings screen', () => {
  let folder: string;
  let lamp: EmulatedLamp;
  let dialogs: ScriptedDialogs;
  let app: Awaited<ReturnType<typeof launchApp>>;
  let page: Page;
  let log: string[];
  /** The screens' own console lines, as the host log carries them. */
  const screenLog = () => log.filter((line) => line.startsWith('[page] ')).map((line) => line.slice('[page] '.length));

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavrilo-lamp-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    ({ lamp, dialogs, app, page, log } = await openLampSettings());
    // The screen reads status, version and lamp time by itself when it opens.
    await readByItself(page);
    lamp.clearTranscript();
    log.length = 0;
  });
  afterEach(async () => {
    await app?.close();
  });

  async function loadSchedulesFile(content: unknown): Promise<void> {
    const file = join(folder, `schedules-${Date.now()}-${Math.random().toString(16).slice(2)}.json`);
    await writeFile(file, JSON.stringify(content, null, 2));
    dialogs.push(file);
    await showScreen(page, 'Import/Export');
    await clickAndWait(page, 'Load Schedules');
    await notification(page, 'Load Schedules');
    await showScreen(page, 'Lamp Settings');
    await buttonByLabel(page, 'Write EEPROM');
    await readByItself(page);
    lamp.clearTranscript();
  }

  it('reads status, version and lamp time by itself, and shows the unknown texts again while no lamp is there', async () => {
    expect(await textOf(page, 'version-text')).toBe('Build date: 2025-11-03 (2)');
    expect(await textOf(page, 'status-text')).toBe('Lamp is on.');
    expect(await textOf(page, 'lamp-time')).toMatch(/^Lamp time: [A-Z][a-z]{2} /);

    lamp.unplug();
    await waitForText(page, 'version-text', 'Version unknown.');
    expect(await textOf(page, 'status-text')).toBe('Status unknown.');
    expect(await textOf(page, 'lamp-time')).toBe('Lamp time: Unknown');

    // Plugged in again, the lamp is read once more: one read of each.
    lamp.status = 0;
    lamp.plug();
    await waitForText(page, 'status-text', 'Lamp is off.');
    await readByItself(page);
    const reads = lamp.transcript.filter((t) => t.dir === 'in').map((t) => (t.dir === 'in' ? t.request : -1));
    expect(reads.filter((request) => request === 2)).toHaveLength(1);
    expect(reads.filter((request) => request === 24)).toHaveLength(1);
  });

  it('with no lamp connected disables every lamp command but Check Connection, saying why', async () => {
    lamp.unplug();
    await waitForText(page, 'version-text', 'Version unknown.');
    for (const label of ['Check Version', 'Check Lamp Status', 'Toggle Lamp Status', 'Sync Lamp Time', 'Get Lamp Time', 'Read EEPROM', 'Write EEPROM']) {
      expect(await isDisabled(page, label), label).toBe(true);
    }
    expect(await isDisabled(page, 'Check Connection')).toBe(false);
    expect(await isDisabled(page, 'Open Firmware File')).toBe(false);
    expect(await tooltipOf(page, 'Read EEPROM')).toBe(
      'No lamp is connected: plug the lamp in (or use "Check Connection" if it is plugged in).',
    );
    expect(lamp.transcript).toEqual([]);
  });

  it('checks the connection, logs the answer and says what it found', async () => {
    await clickAndWait(page, 'Check Connection');
    expect(screenLog()).toContain('connectionStatus: true');
    expect(await notification(page, 'Check Connection')).toContain('the lamp is connected and can be used');
    lamp.unplug();
    await clickAndWait(page, 'Check Connection');
    expect(screenLog()).toContain('connectionStatus: false');
    expect(await notification(page, 'Check Connection: no lamp found')).toContain('Plug the lamp in');
  });

  it.each([
    ['the empty reply of an old firmware', [], 'Build date: Pre Nov. 2025'],
    ['a dated reply', [0x01, 0x33, 0x63, 0x02], 'Build date: 2025-11-03 (2)'],
    ['a reply of an unknown format', [2, 51, 99, 2], 'Unknown version format: 2 with data 2,51,99,2'],
  ])('shows the version for %s', async (_label, reply, text) => {
    lamp.version = reply;
    await clickAndWait(page, 'Check Version');
    expect(await textOf(page, 'version-text')).toBe(text);
  });

  it('reads the status and toggles it, twice', async () => {
    lamp.status = 0;
    await clickAndWait(page, 'Check Lamp Status');
    expect(await textOf(page, 'status-text')).toBe('Lamp is off.');

    await click(page, 'Toggle Lamp Status');
    await waitForText(page, 'status-text', 'Lamp is on.');
    expect(lamp.status).not.toBe(0);

    await click(page, 'Toggle Lamp Status');
    await waitForText(page, 'status-text', 'Lamp is off.');
    expect(lamp.status).toBe(0);
    const sets = controlTransfers(lamp, 'out', SET_STATUS).map((t) => t.value);
    expect(sets).toEqual([1, 0]);
  });

  it('when the lamp does not answer: unknown status and version, a shaking toggle and the lamp time left alone, each saying why', async () => {
    lamp.faults.failKind = 'error';
    lamp.faults.failTransfer = 1;
    await clickAndWait(page, 'Check Lamp Status');
    expect(await textOf(page, 'status-text')).toBe('Status unknown.');
    expect(await notification(page, 'Check Lamp Status failed')).toContain('check the cable');
    lamp.faults.failTransfer = 1;
    await clickAndWait(page, 'Check Version');
    expect(await textOf(page, 'version-text')).toBe('Version unknown.');
    const timeBefore = await textOf(page, 'lamp-time');
    lamp.faults.failTransfer = 1;
    await clickAndWait(page, 'Get Lamp Time');
    expect(await textOf(page, 'lamp-time')).toBe(timeBefore);
    expect(await notification(page, 'Get Lamp Time failed')).toContain('USB Read error');

    // Record when the shake mark comes and goes.
    await page.evaluate(() => {
      const marks: { on: boolean; at: number }[] = [];
      (window as unknown as { shakeMarks: typeof marks }).shakeMarks = marks;
      const wrapper = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Toggle Lamp Status')?.parentElement;
      new MutationObserver(() => {
        marks.push({ on: wrapper?.classList.contains('command-button--shaking') ?? false, at: performance.now() });
      }).observe(wrapper as Element, { attributes: true, attributeFilter: ['class'] });
    });
    lamp.faults.failTransfer = 1;
    await click(page, 'Toggle Lamp Status');
    await page.waitForFunction(() => (window as unknown as { shakeMarks: { on: boolean }[] }).shakeMarks.some((m) => !m.on), {
      timeout: 5000,
    });
    const marks = await page.evaluate(() => (window as unknown as { shakeMarks: { on: boolean; at: number }[] }).shakeMarks);
    const on = marks.find((m) => m.on);
    const off = marks.find((m) => !m.on);
    expect(on && off).toBeTruthy();
    const shakeMs = (off?.at ?? 0) - (on?.at ?? 0);
    expect(shakeMs).toBeGreaterThanOrEqual(320);
    expect(shakeMs).toBeLessThan(1000);
    expect(await notification(page, 'Toggle Lamp Status failed')).toContain('The lamp was not switched.');
    expect(controlTransfers(lamp, 'out', SET_STATUS)).toEqual([]);
  });

  it('syncs the lamp clock and reads back the current local time', async () => {
    const before = Date.now();
    await click(page, 'Sync Lamp Time');
    await page.waitForFunction(() => !document.querySelector('[data-test="lamp-time"]')?.textContent?.includes('Unknown'), {
      timeout: 10000,
    });
    const after = Date.now();
    const shown = (await textOf(page, 'lamp-time')).replace('Lamp time: ', '');
    expect(shown).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
    const shownMs = new Date(shown).getTime();
    expect(shownMs).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
    expect(shownMs).toBeLessThanOrEqual(after + 1000);

    const epochText = lampTimeText(LampClockEpoch.at(new Date()));
    expect(screenLog()).toContain(`Syncing lamp time relative to ${epochText}`);
    const computed = screenLog().find((line) => line.startsWith('Computed time: '));
    const reported = screenLog().find((line) => line.startsWith('Lamp says time is: '));
    expect(Number(computed?.slice('Computed time: '.length))).toBeGreaterThan(0);
    expect(Number(reported?.slice('Lamp says time is: '.length))).toBeGreaterThanOrEqual(Number(computed?.slice(15)));
  });

  it('Read EEPROM of the worked example adds "Imported Schedule" with three entries and selects it, in few transfers', async () => {
    lamp.eeprom.set(WORKED_EXAMPLE_IMAGE, 0);
    await clickAndWait(page, 'Read EEPROM');
    expect(await notification(page, 'Read EEPROM')).toContain('"Imported Schedule" with 3 entries was added');
    expect(await textOf(page, 'selected-schedule')).toBe('Schedule to write: Imported Schedule');

    const { schedules, cycles } = await stores(page);
    const imported = schedules.schedules[schedules.selectedScheduleIdx as number];
    expect(imported.name).toBe('Imported Schedule');
    expect(imported.entries.map((entry) => entry.name)).toEqual(
      [0, 1, 1].map((day, i) => `${Timestamp.weekdayNames()[day]} ${['00:00', '08:00', '20:00'][i]}`),
    );
    // Cycle A is the stored default cycle, found by equality: nothing was added.
    expect(cycles.cycles.map((cycle) => cycle.name)).toEqual(['New Cycle']);
    const reads = controlTransfers(lamp, 'in', GET_EEPROM_VAL).length;
    expect(reads).toBeGreaterThanOrEqual(WORKED_EXAMPLE_IMAGE.length);
    expect(reads).toBeLessThan(1024);
  });

  it('shows the progress of a slow EEPROM read', async () => {
    lamp.eeprom.set(WORKED_EXAMPLE_IMAGE, 0);
    lamp.faults.delayMs = 40;
    await click(page, 'Read EEPROM');
    const bar = await page.waitForFunction(
      () => document.querySelector('[data-test="read-progress"]')?.textContent?.match(/Reading \d+ of \d+/)?.[0],
      { timeout: 10000 },
    );
    expect(await bar.jsonValue()).toMatch(/^Reading \d+ of \d+$/);
    await whenReady(page, 'Read EEPROM');
    expect(await page.$('[data-test="read-progress"]')).toBeNull();
    expect(await notification(page, 'Read EEPROM')).toContain('with 3 entries');
  });

  it('Read EEPROM that fails adds no schedule and says why', async () => {
    lamp.faults.failKind = 'error';
    lamp.faults.failTransfer = 3;
    await clickAndWait(page, 'Read EEPROM');
    const message = await notification(page, 'Read EEPROM failed');
    expect(message).toContain('EEPROM Read error');
    expect(message).toContain('No schedule was added.');
    const { schedules } = await stores(page);
    expect(schedules.schedules.map((schedule) => schedule.name)).toEqual(['New Schedule']);
  });

  it('Write EEPROM writes exactly the image bytes, reads them back, then applies', async () => {
    await loadSchedulesFile([workedExampleSchedule('Worked Example')]);
    expect(await textOf(page, 'selected-schedule')).toBe('Schedule to write: Worked Example');
    const before = Uint8Array.from(lamp.eeprom);

    await clickAndWait(page, 'Write EEPROM');
    expect(await notification(page, 'Write EEPROM')).toContain('30 bytes written and verified; the lamp applied the schedule');
    expect([...lamp.eeprom.slice(0, 30)]).toEqual(WORKED_EXAMPLE_IMAGE);
    expect([...lamp.eeprom.slice(30)]).toEqual([...before.slice(30)]);

    const writes = controlTransfers(lamp, 'out', SET_EEPROM_VAL);
    expect(writes.map((t) => t.index)).toEqual(WORKED_EXAMPLE_IMAGE.map((_, i) => i));
    expect(writes.map((t) => t.value)).toEqual(WORKED_EXAMPLE_IMAGE);
    const lastWrite = lamp.transcript.indexOf(writes[writes.length - 1]);
    const apply = lamp.transcript.indexOf(controlTransfers(lamp, 'out', APPLY_SCHEDULE)[0]);
    expect(apply).toBeGreaterThan(lastWrite);
    expect(lamp.applyCount).toBe(1);
    expect(screenLog()).toContain(`Data to write: ${WORKED_EXAMPLE_IMAGE.join(',')}`);
    expect(screenLog()).toContain('Num writes reported: 30');
  });

  it.each([
    ['a write transfer fails', (l: EmulatedLamp) => (l.faults.failTransfer = 10)],
    ['the lamp goes away during the read-back', (l: EmulatedLamp) => (l.faults.unplugAfterTransfers = 40)],
  ])('Write EEPROM does not apply the schedule when %s, and says so', async (_label, fault) => {
    await loadSchedulesFile([workedExampleSchedule('Worked Example')]);
    fault(lamp);
    await clickAndWait(page, 'Write EEPROM');
    expect(await notification(page, 'Write EEPROM failed')).toContain('the schedule was not applied');
    expect(controlTransfers(lamp, 'out', APPLY_SCHEDULE)).toEqual([]);
    expect(lamp.applyCount).toBe(0);
    expect(screenLog()).toContain('Num writes reported: -1');
  });

  it('shows the progress of a slow EEPROM write and read-back, and asks before closing meanwhile', async () => {
    await loadSchedulesFile([workedExampleSchedule('Worked Example')]);
    lamp.faults.delayMs = 40;
    await click(page, 'Write EEPROM');
    const bar = await page.waitForFunction(
      () => document.querySelector('[data-test="write-progress"]')?.textContent?.match(/Writing \d+ of 30/)?.[0],
      { timeout: 10000 },
    );
    expect(await bar.jsonValue()).toMatch(/^Writing \d+ of 30$/);
    await page.waitForFunction(() => document.querySelector('[data-test="write-progress"]')?.textContent?.includes('Reading back'), {
      timeout: 20000,
    });

    const asked = new Promise<string>((resolve) => page.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.dismiss();
    }));
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');

    await whenReady(page, 'Write EEPROM');
    expect(await notification(page, 'Write EEPROM')).toContain('written and verified');
    expect(await page.$('[data-test="write-progress"]')).toBeNull();
  });

  it('Write EEPROM of a schedule that cannot be encoded stops before the lamp and names cycle, keyframe and field', async () => {
    const badCycle = { ...DEFAULT_CYCLE_RECORD, name: 'Too Red', keyframes: [DEFAULT_CYCLE_RECORD.keyframes[0], { name: 'Glow', duration: 3, color: { _r: 300, _g: 0, _b: 0 } }] };
    await loadSchedulesFile([workedExampleSchedule('Broken', badCycle)]);
    await clickAndWait(page, 'Write EEPROM');
    const message = await notification(page, 'Write EEPROM');
    expect(message).toContain('Cycle "Too Red"');
    expect(message).toContain('keyframe 2 "Glow"');
    expect(message).toContain('Frame values not in valid range of 0-255');
    expect(lamp.transcript).toEqual([]);
    expect(lamp.applyCount).toBe(0);
    expect(await isBusy(page, 'Write EEPROM')).toBe(false);
  });

  it('Write EEPROM with no schedule selected is disabled and says why', async () => {
    await showScreen(page, 'Schedule Editor');
    const remove = await page.waitForFunction(() => document.querySelector('section[aria-label="Schedules"] button[aria-label="Remove"]'));
    await element(remove).click();
    await page.waitForFunction(() => document.querySelectorAll('section[aria-label="Schedules"] [role="option"]').length === 0);
    await showScreen(page, 'Lamp Settings');
    await readByItself(page);
    lamp.clearTranscript();
    expect(await textOf(page, 'selected-schedule')).toBe('No schedule selected.');
    expect(await isDisabled(page, 'Write EEPROM')).toBe(true);
    expect(await isBusy(page, 'Write EEPROM')).toBe(false);
    expect(await tooltipOf(page, 'Write EEPROM')).toBe('Select a schedule in the Schedule Editor first.');
    expect(lamp.transcript).toEqual([]);
  });

  it('Write Firmware File before any open is disabled, says why, and the host answers -1 without touching the lamp', async () => {
    expect(await isDisabled(page, 'Write Firmware File')).toBe(true);
    expect(await tooltipOf(page, 'Write Firmware File')).toBe('Open a firmware file first.');
    const answer = await page.evaluate(() =>
      (window as unknown as { __tavriloHostCall: (op: string, args: unknown[]) => Promise<unknown> }).__tavriloHostCall('flashFirmwareFile', [null]),
    );
    expect(answer).toEqual({ failure: expect.objectContaining({ kind: 'file', value: -1 }) });
    expect(lamp.transcript).toEqual([]);
  });

  it('flashes a small HEX file page by page into the emulated flash, with progress', async () => {
    const low = Array.from({ length: 256 }, (_, i) => (i * 7 + 3) & 0xff);
    const high = [0xde, 0xad, 0xbe, 0xef, 0x42];
    const file = join(folder, 'firmware.hex');
    await writeFile(file, intelHex([{ address: 0x0000, bytes: low }, { address: 0x0300, bytes: high }]));
    dialogs.push(file);

    await clickAndWait(page, 'Open Firmware File');
    expect(await textOf(page, 'firmware-file')).toBe('Firmware: firmware.hex (261 bytes at 0x0000-0x0304)');
    expect(await isDisabled(page, 'Write Firmware File')).toBe(false);

    await writeFirmwareConfirmed(page);
    await page.waitForSelector('[data-test="flash-progress"]', { timeout: 5000 });
    await whenReady(page, 'Write Firmware File');
    expect(await textOf(page, 'firmware-outcome')).toBe('Firmware written: 261 bytes in 3 pages; the lamp restarted.');
    expect(screenLog()).toContain('Flash returned: 0');
    expect(screenLog().some((line) => line.startsWith('Data to write: '))).toBe(true);

    const reports = lamp.transcript.filter((t) => t.dir === 'send-report');
    const pages = reports.filter((t) => t.id === 2).map((t) => t.data[0] | (t.data[1] << 8) | (t.data[2] << 16));
    expect(pages).toEqual([0x0000, 0x0080, 0x0300]);
    expect(reports[reports.length - 1]).toMatchObject({ id: 1, data: [0] });
    expect([...lamp.flash.slice(0, 256)]).toEqual(low);
    expect([...lamp.flash.slice(0x300, 0x305)]).toEqual(high);
    expect([...lamp.flash.slice(0x305, 0x380)]).toEqual(new Array(0x380 - 0x305).fill(0));
    // The lamp restarts from its bootloader into the new firmware.
    await vi.waitFor(() => expect(lamp.mode).toBe('lamp'), { timeout: 5000 });
  });

  it('a flash that fails says so and sends no page', async () => {
    const file = join(folder, 'small.hex');
    await writeFile(file, intelHex([{ address: 0x0000, bytes: [1, 2, 3, 4] }]));
    dialogs.push(file);
    await clickAndWait(page, 'Open Firmware File');
    lamp.faults.bootloaderOpenFailure = 'error';
    await writeFirmwareConfirmed(page);
    await whenReady(page, 'Write Firmware File');
    const message = await notification(page, 'Write Firmware File failed');
    expect(message).toContain('Error connecting to Lamp in Bootloader mode: cannot open device with path emulated-bootloader-1: Device or resource busy');
    expect(message).toContain('The update did not complete.');
    expect(message).toContain('Another program');
    expect(screenLog()).toContain('Flash returned: -1');
    expect(lamp.transcript.filter((t) => t.dir === 'send-report')).toEqual([]);
  });

  it('keeps the long lamp time beside its buttons, so no row below moves', async () => {
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1000, 600]);
    expect(await page.$eval('.q-drawer', (drawer) => drawer.getBoundingClientRect().width)).toBeGreaterThan(0);
    const before = await boxOf(await buttonByLabel(page, 'Read EEPROM'));
    await clickAndWait(page, 'Get Lamp Time');
    await page.waitForFunction(() => !document.querySelector('[data-test="lamp-time"]')?.textContent?.includes('Unknown'));

    const time = await boxOf(await page.waitForSelector('[data-test="lamp-time"]'));
    const button = await boxOf(await buttonByLabel(page, 'Get Lamp Time'));
    expect(time.x).toBeGreaterThanOrEqual(button.x + button.width);
    expect(time.y).toBeGreaterThanOrEqual(button.y - 1);
    expect(time.y + time.height).toBeLessThanOrEqual(button.y + button.height + 1);
    expect(await boxOf(await buttonByLabel(page, 'Read EEPROM'))).toEqual(before);
  });

  /** The notices shown, each with its box, once none is coming or going. */
  async function shownNotices(): Promise<{ text: string; box: Box }[]> {
    await page.waitForFunction(() => document.querySelectorAll('.q-notification[class*="-leave-"], .q-notification[class*="-enter-"]').length === 0);
    const notices = await page.$$('.q-notification');
    return Promise.all(notices.map(async (notice) => ({ text: await notice.evaluate((node) => node.textContent ?? ''), box: await boxOf(notice) })));
  }

  it('shows one failure notice at a time, over the screen and clear of the button pressed, taking no room; the older one stays in the activity view', async () => {
    const footerBefore = await boxOf(await page.$('.q-footer'));
    lamp.faults.failKind = 'error';
    lamp.faults.failTransfer = 2;
    await clickAndWait(page, 'Read EEPROM');
    const first = await notification(page, 'Read EEPROM failed');
    await clickAndWait(page, 'Read EEPROM');
    await notification(page, 'Read EEPROM: the lamp holds no schedule image');
    const notices = await shownNotices();
    expect(notices.map(({ text }) => text)).toEqual([expect.stringContaining('Read EEPROM: the lamp holds no schedule image')]);
    // The one it replaced is in the activity view, marked as a failure, as is the newer one.
    const lines = app.activity.lines();
    expect(lines.some((line) => line.error && first.includes(line.text))).toBe(true);
    expect(lines.map((line) => line.text)).toContain('[page] Read EEPROM: the lamp holds no schedule image; a new default schedule was added.');

    const [{ box }] = notices;
    const header = await boxOf(await page.$('.q-header'));
    const status = await boxOf(await page.waitForFunction(() =>
      [...document.querySelectorAll('.q-footer div')].find((node) => node.textContent?.trim().startsWith('Lamp Status:') && node.children.length === 0)));
    expect(box.x + box.width).toBeLessThanOrEqual(1000);
    expect(overlaps(box, header)).toBe(false);
    expect(overlaps(box, status)).toBe(false);
    expect(overlaps(box, await boxOf(await buttonByLabel(page, 'Read EEPROM')))).toBe(false);
    // It takes no room: the footer is as it was, and the notice stands over the screen area.
    expect(await boxOf(await page.$('.q-footer'))).toEqual(footerBefore);
    expect(box.y + box.height).toBeLessThanOrEqual(footerBefore.y);

    for (const close of await page.$$('.q-notification button[aria-label="Dismiss"]')) await close.click();
    await page.waitForFunction(() => document.querySelector('.q-notification') === null, { timeout: 5000 });
  });

  it('at 800 x 500, puts no notice over the button just pressed, wherever on the screen it is', async () => {
    await page.setViewport({ width: 800, height: 500 });
    try {
      const bad = join(folder, 'bad.hex');
      await writeFile(bad, ':10000000000102030405060708090A0B0C0D0E0F79\n:00000001FF');
      const good = join(folder, 'good.hex');
      await writeFile(good, intelHex([{ address: 0x0000, bytes: [1, 2, 3, 4] }]));
      const pressAndCheck = async (label: string, expected: string, answer?: () => Promise<void>) => {
        await click(page, label);
        await answer?.();
        await whenReady(page, label);
        await notification(page, expected);
        const button = await boxOf(await buttonByLabel(page, label));
        for (const { text, box } of await shownNotices()) expect(overlaps(box, button), `${text} over ${label}`).toBe(false);
      };
      await pressAndCheck('Check Connection', 'Check Connection: the lamp is connected');
      lamp.faults.failKind = 'error';
      lamp.faults.failTransfer = 1;
      await pressAndCheck('Read EEPROM', 'Read EEPROM failed');
      dialogs.push(bad);
      await pressAndCheck('Open Firmware File', 'Open Firmware File failed');
      dialogs.push(good);
      await clickAndWait(page, 'Open Firmware File');
      lamp.faults.bootloaderOpenFailure = 'error';
      await pressAndCheck('Write Firmware File', 'Write Firmware File failed', async () => {
        await answerFirmwareQuestion(page, 'Write Firmware');
      });
    } finally {
      await page.setViewport(null);
    }
  });
});

describe('the screens without the host', () => {
  it('disable every lamp and file command and say why', async () => {
    const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
    try {
      const page = await browser.newPage();
      const files = createAppFiles();
      await page.setRequestInterception(true);
      page.on('request', (request) => {
        void files.respond(new URL(request.url())).then(({ status, headers, body }) => request.respond({ status, headers, body }));
      });
      for (const [route, labels] of [
        ['#/lamp-config', ['Check Connection', 'Check Version', 'Check Lamp Status', 'Toggle Lamp Status', 'Sync Lamp Time', 'Get Lamp Time', 'Read EEPROM', 'Write EEPROM', 'Open Firmware File', 'Write Firmware File', 'Leave Bootloader']],
        ['#/import-export', ['Save Cycles', 'Load Cycles', 'Save Schedules', 'Load Schedules']],
      ] as const) {
        await page.goto(`${APP_URL}index.html${route}`);
        for (const label of labels) {
          expect(await isDisabled(page, label), label).toBe(true);
        }
        expect(await tooltipOf(page, labels[labels.length - 1])).toBe(
          'Not available: the screens are running without the host application.',
        );
      }
    } finally {
      await browser.close();
    }
  });
});
