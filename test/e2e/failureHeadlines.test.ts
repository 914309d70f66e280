// A lamp write cut short says first what became of the work, in the window and on the command line
// alike: the real host and screens, the real command line, the emulated lamp with its faults.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { EmulatedLamp } from '../../src/device/index.ts';
import { APP_ORIGIN, type ScriptedDialogs } from '../../src/host/index.ts';
import type { DrivenApp } from './hostHarness.ts';
import { HINTS } from '../../src/host/lamp/failureReasons.ts';
import { runCli } from '../../src/cli/program.ts';
import { lampAccessOver } from '../../src/cli/lampAccess.ts';
import { Cycle, ScheduleEntry, Timestamp, toSavedText, WeeklySchedule } from '../../src/model/index.ts';
import { click, clickAndWait, intelHex, openLampSettings, readByItself, whenReady, writeFirmwareConfirmed } from './lampScreen.ts';

// Before a write the lamp's schedule is backed up: on an erased EEPROM that reads its six header bytes.
const BACKUP_READ = 6;

const ramp = (length: number) => Array.from({ length }, (_, i) => (i * 7) & 0xff);
const TWENTY_PAGES = ramp(20 * 128);

/** A notice as its parts stand: the headline, the lines under it, and the detail in smaller type. */
interface NoticeParts {
  headline: string;
  hint: string;
  detail: string;
  detailSmaller: boolean;
}

/** The newest notice whose headline begins with `start`, once it shows. */
async function notice(page: Page, start: string): Promise<NoticeParts> {
  const handle = await page.waitForFunction(
    (text) => {
      for (const node of [...document.querySelectorAll('.q-notification')].reverse()) {
        // A message with lines under it stands in a block of its own; one without is the message's own text.
        const message = node.querySelector('.q-notification__message');
        const top = message?.querySelector(':scope > div') ?? message;
        const headline = top?.textContent ?? '';
        if (!headline.startsWith(text)) continue;
        const detail = node.querySelector('.user-notice__detail') as HTMLElement | null;
        const hint = node.querySelector('.user-notice__hint');
        const size = (element: Element | null) => (element ? parseFloat(getComputedStyle(element).fontSize) : 0);
        return {
          headline,
          hint: hint?.textContent ?? '',
          detail: detail?.textContent ?? '',
          detailSmaller: size(detail) < size(top),
        };
      }
      return null;
    },
    { timeout: 20000 },
    start,
  );
  return (await handle.jsonValue()) as NoticeParts;
}

describe('a cut write in the window', () => {
  let folder: string;
  let lamp: EmulatedLamp;
  let dialogs: ScriptedDialogs;
  let app: DrivenApp;
  let page: Page;
  let log: string[];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavrilo-headlines-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  afterEach(async () => {
    await app?.close();
  });

  /** The bytes the screen is about to write, as it logs them. */
  const imageLength = () => {
    const line = log.filter((text) => text.startsWith('[page] Data to write: ')).at(-1) ?? '';
    return line.slice('[page] Data to write: '.length).split(',').length;
  };

  it.each([
    ['unplugged', { unplugAfterTransfers: BACKUP_READ + 4 }, (total: number) => `The lamp was unplugged while the schedule was being written (4 of ${total} bytes)`],
    ['failing', { failTransfer: BACKUP_READ + 5 }, (total: number) => `The schedule was only partly written (4 of ${total} bytes)`],
  ])('an EEPROM write %s part way says how much was written, then what to do, then the exact reason', async (_case, fault, headline) => {
    ({ lamp, dialogs, app, page, log } = await openLampSettings());
    await readByItself(page);
    Object.assign(lamp.faults, fault);
    await clickAndWait(page, 'Write EEPROM');
    const total = imageLength();
    expect(total).toBeGreaterThan(4);
    const shown = await notice(page, 'The ');
    expect(shown.headline).toBe(headline(total));
    expect(shown.hint).toContain('the schedule was not applied');
    expect(shown.detail).toMatch(new RegExp(`^Write EEPROM failed: EEPROM Write error: Expected ${total} writes but only had: 4: SET_EEPROM_VAL`));
    expect(shown.detailSmaller).toBe(true);

    // The Copy button copies the exact message.
    await app.browser.defaultBrowserContext().overridePermissions(APP_ORIGIN, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
    await click(page, 'Copy');
    await notice(page, 'Details copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown.detail);
  });

  it('a firmware update cut by unplugging names the page it was writing', async () => {
    ({ lamp, dialogs, app, page, log } = await openLampSettings({ pageWriteMs: 5 }));
    await readByItself(page);
    const file = join(folder, 'cut.hex');
    await writeFile(file, intelHex([{ address: 0, bytes: TWENTY_PAGES }]));
    dialogs.push(file);
    await clickAndWait(page, 'Open Firmware File');
    lamp.faults.unplugAfterPageWrites = 6;
    await writeFirmwareConfirmed(page);
    await whenReady(page, 'Write Firmware File');
    const shown = await notice(page, 'The lamp was unplugged');
    expect(shown.headline).toBe('The lamp was unplugged while page 7 of 20 was being written');
    expect(shown.hint).toContain(HINTS.transferForFirmware);
    expect(shown.detail).toMatch(/^Write Firmware File failed: Error resolving write request promises: .*device disconnected/);
  });
});

describe('a cut write on the command line', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavrilo-cli-headlines-'));
    const entry = new ScheduleEntry('Morning', Cycle.createDefault(), null, Timestamp.addMinutes(Timestamp.weekStart(), 8 * 60));
    await writeFile(join(folder, 'week.json'), toSavedText([new WeeklySchedule('Week', [entry])]));
    await writeFile(join(folder, 'cut.hex'), intelHex([{ address: 0, bytes: TWENTY_PAGES }]));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** The command line run in this process, its lamp the emulated one with the fault set. */
  async function run(args: string[], fault: Partial<EmulatedLamp['faults']>) {
    const lamp = new EmulatedLamp({ plugged: true, pageWriteMs: 2 });
    Object.assign(lamp.faults, fault);
    const out = { stdout: '', stderr: '' };
    const code = await runCli(
      args.map((arg) => (arg.includes('.') ? join(folder, arg) : arg)),
      { stdout: (text) => (out.stdout += text), stderr: (text) => (out.stderr += text) },
      (_demo, linkLog, named) => lampAccessOver({ usb: lamp.usb, hid: () => lamp.hid }, linkLog, named),
    );
    return { code, ...out };
  }

  it.each([
    [
      'schedule write',
      ['schedule', 'write', 'week.json'],
      { unplugAfterTransfers: BACKUP_READ + 6 },
      /^The lamp was unplugged while the schedule was being written \(6 of \d+ bytes\)$/,
      /^EEPROM Write error: Expected \d+ writes but only had: 6: SET_EEPROM_VAL/,
    ],
    [
      'flash',
      ['flash', 'cut.hex', '--yes'],
      { unplugAfterPageWrites: 6 },
      /^The lamp was unplugged while page 7 of 20 was being written$/,
      /^Error resolving write request promises: .*device disconnected/,
    ],
  ] as const)('%s: the plain line, the next step, and the detail with --verbose or in --json', async (_case, args, fault, headline, detail) => {
    const plain = await run([...args], fault);
    expect(plain.code).toBe(1);
    const lines = plain.stderr.trimEnd().split('\n');
    expect(lines[0].replace(/^tavrilo: /, '')).toMatch(headline);
    expect(lines[1]).toMatch(/^Next step: .*\.$/);
    expect(plain.stderr).not.toContain('Detail: ');

    const verbose = await run([...args, '--verbose'], fault);
    const detailLine = verbose.stderr.split('\n').find((line) => line.startsWith('Detail: ')) ?? '';
    expect(detailLine.slice('Detail: '.length)).toMatch(detail);
    // The detail comes after the headline and the next step.
    expect(verbose.stderr.indexOf('Detail: ')).toBeGreaterThan(verbose.stderr.indexOf('Next step: '));

    const json = await run([...args, '--json'], fault);
    const { error } = JSON.parse(json.stdout) as { error: { headline: string; message: string; hint: string } };
    expect(error.headline).toMatch(headline);
    expect(error.message).toMatch(detail);
    expect(error.hint).toBe(lines[1].slice('Next step: '.length));
  });
});
