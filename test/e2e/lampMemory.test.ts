// The lamp's memory, firmware and clock as the window guards them, with the emulated lamp and its
// faults: a write cut short reads back as damaged, every write keeps what the lamp held and it can
// be put back, a bootloader left after a failed update asks first, an image without its reset
// vector is written only when the user says so, and a lamp clock far off is named.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ElementHandle, Page } from 'puppeteer-core';
import { expectNoAxeViolations } from './axe.ts';
import type { RunningApp, ScriptedDialogs } from '../../src/host/index.ts';
import { BootloaderReport, LampRequest, type EmulatedLamp } from '../../src/device/index.ts';
import {
  Color,
  Cycle,
  Keyframe,
  LampClockEpoch,
  NO_RESET_VECTOR_TEXT,
  ScheduleEntry,
  WeeklySchedule,
  lampClockDrift,
  lampClockOffText,
  scheduleClockWarning,
  toSavedText,
} from '../../src/model/index.ts';
import { showScreen } from './drawerNavigation.ts';
import {
  answerFirmwareQuestion,
  click,
  clickAndWait,
  firmwareQuestion,
  intelHex,
  notification,
  openLampSettings,
  readByItself,
  startThisWeek,
  stores,
  textOf,
  waitForFooter,
  whenReady,
  writeFirmwareConfirmed,
} from './lampScreen.ts';
import { runTool, jsonAnswer } from '../cli/toolProcess.ts';

// Two entries on Monday (08:00 with the default cycle as A, 20:00 with no cycles) and their image.
const WORKED_EXAMPLE_IMAGE = [
  0x00, 0x00, 0x00, 0x00, 0x03, 0x00, 0x07, 0x80, 0xff, 0xff, 0x02, 0xd0, 0x00, 0xff, 0x1d, 0x10, 0xff, 0xff, 0x00, 0x0c,
  0x03, 0x00, 0x32, 0x00, 0x00, 0x00, 0x03, 0xff, 0xff, 0xff,
];

/** Twelve entries an hour apart from Sunday 00:00, each with a cycle of its own: an image of 294 bytes. */
function twelveCycles(): WeeklySchedule {
  const cycle = (k: number) =>
    new Cycle(`Cycle ${k}`, 10 + k, Array.from({ length: 4 }, (_, f) => new Keyframe(`F${f}`, 1 + f, new Color(k * 20, f * 60, 7))));
  return new WeeklySchedule(
    'Twelve',
    Array.from({ length: 12 }, (_, i) => new ScheduleEntry(`E${i}`, cycle(i), null, startThisWeek(0, i, 0))),
  );
}

const SET_EEPROM_VAL = LampRequest.SET_EEPROM_VAL;

describe("the lamp's memory, firmware and clock in the window", () => {
  let folder: string;
  let lamp: EmulatedLamp;
  let dialogs: ScriptedDialogs;
  let app: RunningApp;
  let page: Page;
  let log: string[];
  let dataFolder: string;
  const backupsFolder = () => join(dataFolder, 'lamp-schedule-backups');
  const writes = () => lamp.transcript.filter((line) => line.dir === 'out' && line.request === SET_EEPROM_VAL);

  /** In step with the computer, unless the test says otherwise. */
  const clockNow = () => LampClockEpoch.clockValue(new Date());

  async function start(options: ConstructorParameters<typeof EmulatedLamp>[0] = {}): Promise<void> {
    dataFolder = await mkdtemp(join(folder, 'data-'));
    ({ lamp, dialogs, app, page, log } = await openLampSettings({ clockMs: clockNow(), ...options }, { dataFolder }));
    await readByItself(page);
  }

  async function loadSchedules(schedules: WeeklySchedule[]): Promise<void> {
    const file = join(folder, `schedules-${Date.now()}.json`);
    await writeFile(file, toSavedText(schedules));
    dialogs.push(file);
    await showScreen(page, 'Import/Export');
    await clickAndWait(page, 'Load Schedules');
    await notification(page, 'Load Schedules');
    await showScreen(page, 'Lamp Settings');
    await readByItself(page);
    lamp.clearTranscript();
  }

  /** The button of this label inside the message that contains `part`. */
  async function noticeButton(part: string, label: string): Promise<ElementHandle<HTMLElement>> {
    const handle = await page.waitForFunction(
      (text, name) => {
        const notice = [...document.querySelectorAll('.q-notification')].find((node) => node.textContent?.includes(text));
        return [...(notice?.querySelectorAll('button') ?? [])].find((button) => button.textContent?.trim() === name);
      },
      { timeout: 15000 },
      part,
      label,
    );
    return handle.asElement() as ElementHandle<HTMLElement>;
  }

  /** The button of this label in the dialog shown: the screen has buttons of the same names. */
  async function dialogButton(testId: string, label: string): Promise<ElementHandle<HTMLElement>> {
    const handle = await page.waitForFunction(
      (id, name) => [...document.querySelectorAll(`[data-test="${id}"] button`)].find((button) => button.textContent?.trim() === name),
      {},
      testId,
      label,
    );
    return handle.asElement() as ElementHandle<HTMLElement>;
  }

  const dialogText = async (testId: string) =>
    (await page.waitForSelector(`[data-test="${testId}"]`, { visible: true }))?.evaluate((node) => node.textContent?.replace(/\s+/g, ' ').trim() ?? '');

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavrilo-memory-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  afterEach(async () => {
    await app?.close();
  });

  it('a write cut short reads back as a damaged schedule, which is added all the same, saying what is wrong and what mends it', async () => {
    await start();
    await loadSchedules([twelveCycles()]);
    // The backup reads the six header bytes of the erased EEPROM; the write is cut after 199 bytes.
    lamp.faults.failKind = 'error';
    lamp.faults.failTransfer = 6 + 200;
    await clickAndWait(page, 'Write EEPROM');
    expect(await notification(page, 'Write EEPROM failed')).toContain('the schedule was not applied');

    await clickAndWait(page, 'Read EEPROM');
    const message = await notification(page, 'looks damaged');
    expect(message).toContain('Read EEPROM: "Imported Schedule" with 12 entries was added, but the lamp\'s schedule looks damaged: ');
    expect(message).toContain('entries 9-12 name cycles 9-12, but the image holds only 8 cycles');
    expect(message).toContain('writing a schedule to the lamp again mends it ("Write EEPROM")');
    const { schedules } = await stores(page);
    expect(schedules.schedules[schedules.selectedScheduleIdx as number].name).toBe('Imported Schedule');

    expect([...lamp.eeprom.slice(0, 199)]).toEqual(twelveCycles().toBuffer().slice(0, 199));
  });

  it('keeps what the lamp held before each write; a backup put back from the window and from the command line', async () => {
    await start({ eeprom: WORKED_EXAMPLE_IMAGE });
    await loadSchedules([twelveCycles()]);
    await clickAndWait(page, 'Write EEPROM');
    await notification(page, 'Write EEPROM: 294 bytes written and verified; the lamp applied the schedule.');
    // The lamp's old schedule was read before the first write went out.
    const firstWrite = lamp.transcript.findIndex((line) => line.dir === 'out' && line.request === SET_EEPROM_VAL);
    const reads = lamp.transcript.slice(0, firstWrite).filter((line) => line.dir === 'in' && line.request === LampRequest.GET_EEPROM_VAL);
    expect(reads.map((line) => (line.dir === 'in' ? line.index : -1))).toEqual(Array.from({ length: 32 }, (_, i) => i));
    const [name] = await readdir(backupsFolder());
    expect(name).toMatch(/^schedule-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.bin$/);

    await click(page, 'Restore Backup');
    const listed = await dialogText('schedule-backups-dialog');
    expect(listed).toContain(`the lamp's schedule is kept in ${backupsFolder()}: the newest 20 stay there`);
    expect(listed).toContain('3 entries, 1 cycle, 32 bytes');
    await expectNoAxeViolations(page, 'the backups of the lamp schedule');
    const restore = await page.waitForSelector('[data-test="schedule-backup"] button[aria-label^="Restore the backup of "]');
    lamp.clearTranscript();
    await restore?.click();
    await page.waitForSelector('[data-test="schedule-backups-dialog"]', { hidden: true });
    await whenReady(page, 'Restore Backup');
    expect(await notification(page, 'Restore Backup: 32 bytes written and verified; the lamp applied the schedule.')).toBeTruthy();
    expect([...lamp.eeprom.slice(0, 30)]).toEqual(WORKED_EXAMPLE_IMAGE);
    expect(lamp.applyCount).toBe(2);
    // What the restore replaced was kept in its turn.
    expect(await readdir(backupsFolder())).toHaveLength(2);

    // The command line puts the same backup back into its own (emulated) lamp.
    const home = await mkdtemp(join(folder, 'home-'));
    const restored = await runTool(home, ['eeprom', 'restore', join(backupsFolder(), name), '--demo', '--json']);
    expect(restored.code).toBe(0);
    expect(jsonAnswer(restored)).toEqual(expect.objectContaining({ ok: true, command: 'eeprom restore', bytes: 32, verified: true, applied: true, damage: [] }));
  });

  it('does not write when the lamp cannot be backed up, says so, and writes without a backup when asked', async () => {
    await start({ eeprom: WORKED_EXAMPLE_IMAGE });
    lamp.clearTranscript();
    lamp.faults.failKind = 'error';
    lamp.faults.failTransfer = 3;
    await clickAndWait(page, 'Write EEPROM');
    const message = await notification(page, 'Write EEPROM failed');
    expect(message).toContain('EEPROM Read error');
    expect(message).toContain("Nothing was written: the lamp's schedule could not be backed up first.");
    expect(writes()).toEqual([]);
    expect(await textOf(page, 'not-backed-up')).toBe("Write EEPROM: nothing was written, because the lamp's schedule could not be backed up first.");

    // The row with the button goes as the write starts.
    await click(page, 'Write Without Backup');
    await notification(page, 'Write EEPROM: 10 bytes written and verified; the lamp applied the schedule.');
    expect(writes()).toHaveLength(10);
    expect(await page.$('[data-test="not-backed-up"]')).toBeNull();
    expect(await readdir(backupsFolder()).catch(() => [])).toEqual([]);
  });

  it('asks before leaving the bootloader after an update of this run failed, and offers to write the firmware again', async () => {
    await start();
    const image = Array.from({ length: 4 * 128 }, (_, i) => (i * 7 + 1) & 0xff);
    const file = join(folder, 'stuck.hex');
    await writeFile(file, intelHex([{ address: 0, bytes: image }]));
    dialogs.push(file);
    await clickAndWait(page, 'Open Firmware File');
    lamp.faults.failPageWrite = { address: 0x0080, times: Infinity };
    await writeFirmwareConfirmed(page);
    await whenReady(page, 'Write Firmware File');
    await notification(page, 'Write Firmware File failed');
    await waitForFooter(page, 'Lamp Status: Bootloader');
    lamp.faults.failPageWrite = null;
    lamp.clearTranscript();
    const leaveReports = () => lamp.transcript.filter((line) => line.dir === 'send-report' && line.id === BootloaderReport.DEVICE_INFO);

    await click(page, 'Leave Bootloader');
    const question = await dialogText('leave-bootloader-dialog');
    expect(question).toContain('Leave the bootloader?');
    expect(question).toContain("The last firmware update failed, so the lamp's flash holds a half-written image, and the lamp will start it when it leaves its bootloader.");
    expect(question).toContain('Write the firmware file again instead: stuck.hex (512 bytes at 0x0000-0x01FF).');
    await expectNoAxeViolations(page, 'the question before leaving the bootloader');
    await (await dialogButton('leave-bootloader-dialog', 'Cancel')).click();
    await page.waitForSelector('[data-test="leave-bootloader-dialog"]', { hidden: true });
    expect(leaveReports()).toEqual([]);
    expect(lamp.mode).toBe('bootloader');

    // "Write Firmware File" instead: the firmware question follows, and the lamp is recovered.
    await click(page, 'Leave Bootloader');
    await dialogText('leave-bootloader-dialog');
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Write Firmware File');
    await (await dialogButton('leave-bootloader-dialog', 'Write Firmware File')).click();
    expect(await answerFirmwareQuestion(page, 'Write Firmware')).toContain('The lamp waits in its bootloader');
    await whenReady(page, 'Write Firmware File');
    await waitForFooter(page, 'Lamp Status: Connected');
    expect([...lamp.flash.slice(0, image.length)]).toEqual(image);
  });

  it('leaves the bootloader, once asked, all the same', async () => {
    await start();
    const file = join(folder, 'cut.hex');
    await writeFile(file, intelHex([{ address: 0, bytes: new Array(20 * 128).fill(3) }]));
    dialogs.push(file);
    await clickAndWait(page, 'Open Firmware File');
    lamp.faults.unplugAfterPageWrites = 4;
    await writeFirmwareConfirmed(page);
    await whenReady(page, 'Write Firmware File');
    lamp.plug('bootloader');
    await waitForFooter(page, 'Lamp Status: Bootloader');
    await click(page, 'Leave Bootloader');
    await dialogText('leave-bootloader-dialog');
    await (await dialogButton('leave-bootloader-dialog', 'Leave Bootloader')).click();
    await page.waitForSelector('[data-test="leave-bootloader-dialog"]', { hidden: true });
    await whenReady(page, 'Leave Bootloader');
    expect(lamp.transcript.filter((line) => line.dir === 'send-report' && line.id === BootloaderReport.DEVICE_INFO)).toContainEqual({
      dir: 'send-report',
      id: BootloaderReport.DEVICE_INFO,
      data: [0],
    });
    expect(log.some((line) => line.includes('Leave Bootloader after a failed update: leaving all the same'))).toBe(true);
  });

  it('writes an image without a byte at 0x0000 only after a question that names the missing reset vector', async () => {
    await start();
    const file = join(folder, 'no-vector.hex');
    await writeFile(file, intelHex([{ address: 0x0100, bytes: new Array(100).fill(0x5a) }]));
    dialogs.push(file);
    await clickAndWait(page, 'Open Firmware File');
    lamp.clearTranscript();

    await click(page, 'Write Firmware File');
    const question = await firmwareQuestion(page);
    expect(question).toContain('Write no-vector.hex (100 bytes at 0x0100-0x0163) to the lamp?');
    expect(question).toContain(NO_RESET_VECTOR_TEXT);
    await expectNoAxeViolations(page, 'the question before writing an image without a reset vector');
    // The careful answer is the one at hand.
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Cancel');
    await answerFirmwareQuestion(page, 'Cancel');
    // Only the build date the question names was read: nothing was written.
    expect(lamp.transcript.filter((line) => !(line.dir === 'in' && line.request === LampRequest.GET_VERSION))).toEqual([]);

    await writeFirmwareConfirmed(page);
    await whenReady(page, 'Write Firmware File');
    await page.waitForFunction(() => document.querySelector('[data-test="firmware-outcome"]')?.textContent?.includes('Firmware written: 100 bytes in 1 page'));
    expect([...lamp.flash.slice(0x100, 0x164)]).toEqual(new Array(100).fill(0x5a));
  });

  it('names a lamp clock set to the year 2000, says so after a write, and syncs it from the message', async () => {
    await start({ clockMs: 0 });
    const expected = lampClockOffText(lampClockDrift(lamp.clockMs, new Date()));
    expect(expected).toMatch(/^The lamp's clock is \d+ years behind the computer's$/);
    expect(await textOf(page, 'clock-warning')).toBe(`${expected}: it plays its schedule at the wrong times. "Sync Lamp Time" sets it to the computer's time.`);

    await clickAndWait(page, 'Write EEPROM');
    const written = await notification(page, 'Write EEPROM: 10 bytes written and verified; the lamp applied the schedule.');
    expect(written).toContain(`${scheduleClockWarning(lampClockDrift(lamp.clockMs, new Date()))}.`);
    expect(lamp.applyCount).toBe(1);

    await (await noticeButton('Write EEPROM: 10 bytes', 'Sync Lamp Time')).click();
    await page.waitForFunction(() => document.querySelector('[data-test="clock-warning"]') === null, { timeout: 10000 });
    expect(Math.abs(lamp.clockMs - clockNow())).toBeLessThan(5000);
  });

  it('reads the clock of a lamp when it connects, and a clock in step says nothing', async () => {
    await start();
    expect(await page.$('[data-test="clock-warning"]')).toBeNull();
    await clickAndWait(page, 'Write EEPROM');
    expect(await notification(page, 'Write EEPROM: 10 bytes written and verified; the lamp applied the schedule.')).not.toContain('clock');

    lamp.unplug();
    lamp.clockMs = clockNow() + 3 * 3_600_000;
    lamp.plug();
    await page.waitForFunction(() => document.querySelector('[data-test="clock-warning"]')?.textContent?.includes('3 hours ahead of'), { timeout: 10000 });
    await vi.waitFor(() => expect(log.some((line) => line.includes("The lamp's clock is 3 hours ahead of the computer's"))).toBe(true));
  });
});
