// Firmware updates through the window with the emulated lamp: the question first, the pages as they
// land, the outcome, and a lamp left in its bootloader (by a page that never lands, an unplug, or
// from the start) brought back from the same screen.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { ScriptedDialogs } from '../../src/host/index.ts';
import type { DrivenApp } from './hostHarness.ts';
import { BootloaderReport, LampRequest, type EmulatedLamp } from '../../src/device/index.ts';
import { HINTS } from '../../src/host/lamp/failureReasons.ts';
import { NOT_IN_BOOTLOADER_REASON } from '../../src/ui/lamp/lampCommandReasons.ts';
import { showScreen } from './drawerNavigation.ts';
import { closeNotifications } from './fieldDriving.ts';
import {
  AMBER,
  answerFirmwareQuestion,
  click,
  clickAndWait,
  footerColour,
  intelHex,
  isDisabled,
  notification,
  openLampSettings,
  readByItself,
  textOf,
  tooltipOf,
  waitForFooter,
  whenReady,
  writeFirmwareConfirmed,
} from './lampScreen.ts';

const ramp = (length: number, from = 0) => Array.from({ length }, (_, i) => (from + i * 7) & 0xff);

describe('firmware updates in the window', () => {
  let folder: string;
  let lamp: EmulatedLamp;
  let dialogs: ScriptedDialogs;
  let app: DrivenApp;
  let page: Page;
  let log: string[];

  async function start(options: ConstructorParameters<typeof EmulatedLamp>[0] = {}): Promise<void> {
    ({ lamp, dialogs, app, page, log } = await openLampSettings(options));
  }

  /** Writes a HEX file of these bytes at 0x0000 and opens it from the screen. */
  async function openImage(name: string, bytes: number[]): Promise<void> {
    await openText(name, intelHex([{ address: 0, bytes }]));
  }

  async function openText(name: string, text: string): Promise<void> {
    const file = join(folder, name);
    await writeFile(file, text);
    dialogs.push(file);
    await clickAndWait(page, 'Open Firmware File');
  }

  const pageLog = () => log.filter((line) => line.startsWith('[page] ')).map((line) => line.slice('[page] '.length));
  const reports = () => lamp.transcript.filter((line) => line.dir === 'send-report');
  const leaveReports = () => reports().filter((line) => line.id === BootloaderReport.DEVICE_INFO);
  const jumps = () => lamp.transcript.filter((line) => line.dir === 'out' && line.request === LampRequest.JUMP_TO_BOOTLOADER);
  const notices = () => page.$$eval('.q-notification', (nodes) => nodes.map((node) => node.textContent ?? ''));

  /** Waits for the outcome the screen keeps below the firmware row. */
  async function outcomeText(part: string): Promise<string> {
    const handle = await page.waitForFunction(
      (text) => {
        const shown = document.querySelector('[data-test="firmware-outcome"]')?.textContent?.trim() ?? '';
        return shown.includes(text) ? shown : null;
      },
      { timeout: 15000 },
      part,
    );
    return (await handle.jsonValue()) as string;
  }

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavrilo-firmware-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  afterEach(async () => {
    await app?.close();
  });

  it('asks first, naming the file, its bytes and addresses; a cancel sends nothing', async () => {
    await start();
    await readByItself(page);
    await openImage('lamp-1.2.hex', ramp(300));
    lamp.clearTranscript();

    await click(page, 'Write Firmware File');
    const question = await answerFirmwareQuestion(page, 'Cancel');
    expect(question).toContain('Write firmware to the lamp?');
    expect(question).toContain('Write lamp-1.2.hex (300 bytes at 0x0000-0x012B) to the lamp?');
    expect(question).toContain('Do not unplug the lamp until the update has finished.');
    expect(question).not.toContain('bootloader');
    // What the lamp runs now, as it reports it when asked.
    await click(page, 'Write Firmware File');
    await page.waitForFunction(() => document.querySelector('[data-test="firmware-write-running"]')?.textContent?.includes('Build date'));
    expect(await answerFirmwareQuestion(page, 'Cancel')).toContain('Firmware on the lamp now: Build date: 2025-11-03 (2)');
    expect(pageLog()).toContain('Write Firmware File: not confirmed; nothing was sent to the lamp');

    // Escape is a cancel too; the default button is the write.
    await click(page, 'Write Firmware File');
    await page.waitForSelector('[data-test="firmware-write-dialog"]', { visible: true });
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Write Firmware');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-test="firmware-write-dialog"]', { hidden: true });
    // The questions only read the lamp's version; nothing was written, no jump asked for.
    expect(lamp.transcript.filter((line) => !(line.dir === 'in' && line.request === LampRequest.GET_VERSION))).toEqual([]);
    expect(lamp.transcript.length).toBeGreaterThan(0);
    expect(await isDisabled(page, 'Write Firmware File')).toBe(false);
  });

  it('shows the pages as they land, with a percentage from the first, then says the lamp restarted', async () => {
    await start({ pageWriteMs: 25 });
    await readByItself(page);
    const image = ramp(40 * 128);
    await openImage('big.hex', image);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-test="flash-progress"] .lamp-progress__label')?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await writeFirmwareConfirmed(page);
    expect(await textOf(page, 'flash-warning')).toBe('Do not unplug the lamp until the update has finished.');
    await whenReady(page, 'Write Firmware File');
    expect(await outcomeText('Firmware written')).toBe('Firmware written: 5120 bytes in 40 pages; the lamp restarted.');
    // The screen says it; no notice says it again.
    expect((await notices()).some((text) => text.includes('Firmware written'))).toBe(false);

    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    expect(seen[0]).toBe('Switching the lamp to its bootloader...');
    expect(seen[1]).toBe('Writing page 1 of 40 (0%)');
    const pages = seen.filter((text) => text.startsWith('Writing page '));
    // Several steps between the first and the last page, each a page further on.
    expect(pages.length).toBeGreaterThan(4);
    const numbers = pages.map((text) => Number(/^Writing page (\d+) of 40 \((\d+)%\)$/.exec(text)?.[1]));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    for (const text of pages) {
      const [, n, percent] = /^Writing page (\d+) of 40 \((\d+)%\)$/.exec(text) ?? [];
      expect(Number(percent)).toBe(Math.floor(((Number(n) - 1) / 40) * 100));
    }
    expect(seen.at(-1)).toBe('40 of 40 pages written (100%); waiting for the lamp to restart...');

    expect([...lamp.flash.slice(0, image.length)]).toEqual(image);
    expect(reports().at(-1)).toMatchObject({ id: BootloaderReport.DEVICE_INFO, data: [0] });
    expect(pageLog()).toContain('Flash returned: 0');
    expect(pageLog()).toContain('Data to write: big.hex (5120 bytes at 0x0000-0x13FF)');
    await waitForFooter(page, 'Lamp Status: Connected');
  });

  it('a page that fails once is sent again, and the flash holds the image', async () => {
    await start();
    await readByItself(page);
    const image = ramp(4 * 128, 3);
    await openImage('retry.hex', image);
    lamp.faults.failPageWrite = { address: 0x0080, times: 1 };
    await writeFirmwareConfirmed(page);
    expect(await outcomeText('Firmware written')).toBe('Firmware written: 512 bytes in 4 pages; the lamp restarted.');
    expect([...lamp.flash.slice(0, image.length)]).toEqual(image);
    expect(log.some((line) => line.startsWith('Writing page 0x0080 failed: ') && line.endsWith('sending it again (attempt 2 of 3)'))).toBe(true);
    expect(lamp.firmwareWhole).toBe(true);
    await vi.waitFor(() => expect(lamp.mode).toBe('lamp'), { timeout: 5000 });
  });

  it('a page that never lands fails the update with its reason and no leave report; writing again recovers the lamp', async () => {
    await start();
    await readByItself(page);
    const image = ramp(4 * 128, 5);
    await openImage('stuck.hex', image);
    lamp.faults.failPageWrite = { address: 0x0080, times: Infinity };
    await writeFirmwareConfirmed(page);
    await whenReady(page, 'Write Firmware File');

    const failure = await notification(page, 'Write Firmware File failed');
    expect(failure).toContain('Error resolving write request promises: page 0x0080 failed 3 times: could not send feature report to device');
    expect(failure).toContain('The update did not complete.');
    expect(failure).toContain(HINTS.transferForFirmware);
    expect(pageLog()).toContain('Flash returned: -1');
    expect(leaveReports()).toEqual([]);
    expect(log).toContain('No leave report sent: the lamp stays in its bootloader while it has power; keep it plugged in and write the firmware again');
    expect(lamp.mode).toBe('bootloader');
    await waitForFooter(page, 'Lamp Status: Bootloader');
    expect(await outcomeText('The lamp waits in its bootloader')).toContain('Write Firmware File failed: Error resolving write request promises');
    expect((await notices()).some((text) => text.includes('Firmware written'))).toBe(false);

    // Recovery: the same command, straight to the bootloader, without the jump.
    lamp.faults.failPageWrite = null;
    lamp.clearTranscript();
    expect(await isDisabled(page, 'Write Firmware File')).toBe(false);
    const question = await writeFirmwareConfirmed(page);
    expect(question).toContain('The lamp waits in its bootloader: the firmware goes to the bootloader directly.');
    // No firmware runs to be asked about.
    expect(question).not.toContain('Firmware on the lamp now');
    expect(await outcomeText('Firmware written')).toBe('Firmware written: 512 bytes in 4 pages; the lamp restarted.');
    expect(jumps()).toEqual([]);
    expect(log).toContain('No running lamp, but its bootloader is there: writing the firmware to the bootloader directly');
    expect([...lamp.flash.slice(0, image.length)]).toEqual(image);
    expect(lamp.firmwareWhole).toBe(true);
    await waitForFooter(page, 'Lamp Status: Connected');
    expect(lamp.mode).toBe('lamp');
  });

  it('a lamp unplugged during an update and plugged back as its bootloader shows so, and is recovered', async () => {
    await start({ pageWriteMs: 5 });
    await readByItself(page);
    const image = ramp(20 * 128, 9);
    await openImage('cut.hex', image);
    lamp.faults.unplugAfterPageWrites = 6;
    await writeFirmwareConfirmed(page);
    await whenReady(page, 'Write Firmware File');
    expect(await notification(page, 'Write Firmware File failed')).toContain('device disconnected');
    // The update is over: the footer says what is there, not that an update runs.
    await waitForFooter(page, 'Lamp Status: Disconnected');
    expect(await tooltipOf(page, 'Write Firmware File')).toContain('No lamp is connected');

    lamp.plug('bootloader');
    await waitForFooter(page, 'Lamp Status: Bootloader');
    expect(await footerColour(page)).toBe(AMBER);
    expect(await isDisabled(page, 'Leave Bootloader')).toBe(false);
    await writeFirmwareConfirmed(page);
    expect(await outcomeText('Firmware written')).toBe('Firmware written: 2560 bytes in 20 pages; the lamp restarted.');
    expect([...lamp.flash.slice(0, image.length)]).toEqual(image);
    await waitForFooter(page, 'Lamp Status: Connected');
  });

  it('a lamp that starts whatever its flash holds, left half-written and powered again, shows nothing; the screen says how to get it back', async () => {
    await start({ powerUp: 'flash' });
    await readByItself(page);
    const image = ramp(4 * 128, 11);
    await openImage('half.hex', image);
    lamp.faults.failPageWrite = { address: 0x0080, times: Infinity };
    await writeFirmwareConfirmed(page);
    await whenReady(page, 'Write Firmware File');
    const failure = await notification(page, 'Write Firmware File failed');
    expect(failure).toContain(HINTS.transferForFirmware);
    await waitForFooter(page, 'Lamp Status: Bootloader');

    // Powered again, the half-written firmware starts and shows nothing.
    lamp.faults.clear();
    lamp.unplug();
    lamp.plug();
    await waitForFooter(page, 'Lamp Status: Disconnected');
    const answer = await page.evaluate(() =>
      (window as unknown as { __tavriloHostCall: (op: string, args: unknown[]) => Promise<unknown> }).__tavriloHostCall('flashFirmwareFile', [null]),
    );
    expect(answer).toEqual({
      failure: {
        kind: 'absent',
        headline: 'The firmware was not written to the lamp',
        message: 'Error connecting to Lamp: Could not find Lamp device',
        hint: HINTS.absentForFirmware,
        value: -1,
      },
    });

    // Started in its bootloader, as its board allows: recovered from the same screen.
    lamp.unplug();
    lamp.plug('bootloader');
    await waitForFooter(page, 'Lamp Status: Bootloader');
    await writeFirmwareConfirmed(page);
    expect(await outcomeText('Firmware written')).toBe('Firmware written: 512 bytes in 4 pages; the lamp restarted.');
    expect([...lamp.flash.slice(0, image.length)]).toEqual(image);
    await waitForFooter(page, 'Lamp Status: Connected');
  });

  it('a bootloader present at start shows in the footer, and Leave Bootloader restarts the lamp', async () => {
    await start({ plugged: 'bootloader' });
    await waitForFooter(page, 'Lamp Status: Bootloader');
    expect(await footerColour(page)).toBe(AMBER);
    expect(await isDisabled(page, 'Check Version')).toBe(true);
    expect(await isDisabled(page, 'Leave Bootloader')).toBe(false);

    await clickAndWait(page, 'Leave Bootloader');
    expect(await outcomeText('Left the bootloader')).toBe('Left the bootloader; the lamp restarted.');
    expect((await notices()).some((text) => text.includes('Left the bootloader'))).toBe(false);
    expect(leaveReports()).toEqual([{ dir: 'send-report', id: BootloaderReport.DEVICE_INFO, data: [0] }]);
    expect(log).toContain('Sending the leave report to the bootloader');
    expect(log).toContain('Leave report acknowledged');
    await waitForFooter(page, 'Lamp Status: Connected');
    await readByItself(page);
    expect(await isDisabled(page, 'Leave Bootloader')).toBe(true);
    expect(await tooltipOf(page, 'Leave Bootloader')).toBe(NOT_IN_BOOTLOADER_REASON);
  });

  it('a lamp whose firmware is not whole stays in its bootloader after Leave Bootloader, and the screen says what to do', async () => {
    await start({ plugged: 'bootloader', firmwareWhole: false });
    await waitForFooter(page, 'Lamp Status: Bootloader');
    await clickAndWait(page, 'Leave Bootloader');
    const text = 'Left the bootloader, but the lamp did not come back within 5 s: its firmware may not be whole; write the firmware file again.';
    expect(await outcomeText('did not come back')).toBe(text);
    expect((await notices()).some((notice) => notice.includes('did not come back'))).toBe(false);
    await waitForFooter(page, 'Lamp Status: Bootloader');

    lamp.unplug();
    await waitForFooter(page, 'Lamp Status: Disconnected');
    // Nothing to leave: the command says why it is off, and the host refuses with its reason.
    expect(await tooltipOf(page, 'Leave Bootloader')).toBe(NOT_IN_BOOTLOADER_REASON);
    const answer = await page.evaluate(() =>
      (window as unknown as { __tavriloHostCall: (op: string, args: unknown[]) => Promise<unknown> }).__tavriloHostCall('leaveBootloader', []),
    );
    expect(answer).toEqual({
      failure: {
        kind: 'absent',
        headline: 'The lamp did not leave its bootloader',
        message: 'Error connecting to Lamp in Bootloader mode: No matching bootloader vid/pid found',
        hint: HINTS.absentForLeave,
        value: null,
      },
    });
  });

  // Each file is refused when it is opened, naming the line; the image held before stays.
  it.each([
    [
      'an extended linear address record of 1 byte',
      [':0100000401FA', ':0400000001020304F2', ':00000001FF'],
      'line 1: an extended linear address record holds 2 data bytes, this one holds 1',
    ],
    [
      'an extended linear address record of 4 bytes',
      [':0400000400000000F8', ':0400000001020304F2', ':00000001FF'],
      'line 1: an extended linear address record holds 2 data bytes, this one holds 4',
    ],
    [
      'an end-of-file record that carries data',
      [':0400000001020304F2', ':01000001AA54'],
      'line 2: an end-of-file record holds no data bytes, this one holds 1',
    ],
    [
      'a linear address of 0x8000 0000',
      [':0200000480007A', ':0400000001020304F2', ':00000001FF'],
      "line 2: data at 0x80000000-0x80000003 reaches past the lamp's 32 KiB flash (0x0000-0x7FFF)",
    ],
    ['a wrong checksum', [':0400000001020304F3', ':00000001FF'], "line 1: the checksum is 0xF3, the record's bytes need 0xF2"],
  ])('refuses a HEX file with %s at open', async (_case, lines, reason) => {
    await start();
    await openImage('held.hex', [1, 2, 3]);
    await openText('bad.hex', `${lines.join('\n')}\n`);
    const message = await notification(page, `Invalid Intel HEX: ${reason}`);
    expect(message).toContain('Open Firmware File failed');
    expect(message).toContain('The firmware to write is still held.hex (3 bytes at 0x0000-0x0002).');
    expect(await textOf(page, 'firmware-file')).toBe('Firmware: held.hex (3 bytes at 0x0000-0x0002)');
    expect(log).toContain(`An error occurred reading the firmware file: Invalid Intel HEX: ${reason}`);
  });
  /** Drops a file with this name and text on the screen area; answers whether the window took the drag and the drop. */
  const drop = (name: string, text: string) =>
    page.evaluate(
      (fileName, content) => {
        const data = new DataTransfer();
        data.items.add(new File([content], fileName));
        const target = document.querySelector('.q-page-container') as HTMLElement;
        const over = target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
        const dropped = target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
        // An event whose default the window prevented: the browser does not open the file itself.
        return { took: !over && !dropped };
      },
      name,
      text,
    );

  it('opens a .hex file dropped on any screen as Open Firmware File does, with the same checks, on Lamp Settings', async () => {
    await start();
    await readByItself(page);
    await openImage('held.hex', [1, 2, 3]);
    await showScreen(page, 'Schedule Editor');
    expect(await drop('dropped.hex', intelHex([{ address: 0, bytes: ramp(200) }]))).toEqual({ took: true });
    await page.waitForFunction(() => document.querySelector('[data-test="firmware-file"]')?.textContent?.includes('dropped.hex'));
    expect(new URL(page.url()).hash).toBe('#/lamp-config');
    expect(await textOf(page, 'firmware-file')).toBe('Firmware: dropped.hex (200 bytes at 0x0000-0x00C7)');
    expect(log).toContain('Opening dropped file: dropped.hex');

    // Refused as a chosen file is, in the same words; the image held stays.
    await drop('bad.hex', ':0400000001020304F3\n:00000001FF\n');
    const message = await notification(page, "Invalid Intel HEX: line 1: the checksum is 0xF3, the record's bytes need 0xF2");
    expect(message).toContain('Open Firmware File failed');
    expect(message).toContain('The firmware to write is still dropped.hex (200 bytes at 0x0000-0x00C7).');
    expect(await textOf(page, 'firmware-file')).toBe('Firmware: dropped.hex (200 bytes at 0x0000-0x00C7)');

    // Anything but one .hex file is not opened, and says so.
    expect(await drop('week.json', '[]')).toEqual({ took: true });
    expect(await notification(page, '"week.json" is not a firmware file (.hex); nothing was opened.')).toContain('Drop one Intel HEX file');

    // The dropped file is the one a write installs, once the refusal's notice is closed.
    await closeNotifications(page);
    const question = await writeFirmwareConfirmed(page);
    expect(question).toContain('Write dropped.hex (200 bytes at 0x0000-0x00C7) to the lamp?');
    await whenReady(page, 'Write Firmware File');
    expect(await outcomeText('Firmware written')).toBe('Firmware written: 200 bytes in 2 pages; the lamp restarted.');
    expect([...lamp.flash.slice(0, 200)]).toEqual(ramp(200));
  });
});
