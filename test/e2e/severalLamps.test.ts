// Two emulated lamps in the window: the footer offers the choice, every lamp command reaches the
// lamp chosen alone (checked in the host too), the lamp chosen unplugged is said and never
// replaced by itself, and two lamps waiting in their bootloader are asked between.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { EmulatedBus, EmulatedLamp, LampRequest, type EmulatedLampOptions } from '../../src/device/index.ts';
import type { AnyWireAnswer } from '../../src/bridge/contract.ts';
import { ScriptedDialogs } from '../../src/host/index.ts';
import { showScreen } from './drawerNavigation.ts';
import { launchApp, type DrivenApp } from './hostHarness.ts';
import {
  answerFirmwareQuestion,
  buttonByLabel,
  click,
  clickAndWait,
  intelHex,
  isDisabled,
  readByItself,
  textOf,
  tooltipOf,
  waitForFooter,
  waitForText,
} from './lampScreen.ts';
import { transitionsEnded } from './transitions.ts';
import { expectNoAxeViolations } from './axe.ts';

const IMAGE = Array.from({ length: 300 }, (_, i) => (i * 3 + 7) & 0xff);

describe('two lamps in the window', () => {
  let folder: string;
  let one: EmulatedLamp;
  let two: EmulatedLamp;
  let dialogs: ScriptedDialogs;
  let app: DrivenApp;
  let page: Page;

  async function start(first: EmulatedLampOptions = {}, second: EmulatedLampOptions = {}): Promise<void> {
    const timing = { bootloaderDelayMs: 50, restartDelayMs: 50 };
    one = new EmulatedLamp({ ...timing, port: 1, serial: 'A1', ...first });
    two = new EmulatedLamp({ ...timing, port: 2, serial: 'B2', ...second });
    dialogs = new ScriptedDialogs();
    app = await launchApp({ headless: true, lamp: new EmulatedBus([one, two]), dialogs, log: () => undefined, udevRuleFolders: [] });
    page = app.page;
    await showScreen(page, 'Lamp Settings');
    await buttonByLabel(page, 'Check Connection');
  }

  const footerChoice = () => textOf(page, 'lamp-choice-label');
  const waitForChoice = (text: string) => waitForText(page, 'lamp-choice-label', text);
  const call = (op: string, ...args: unknown[]) =>
    page.evaluate(
      (name, list) => (window as unknown as { __tavriloHostCall: (op: string, args: unknown[]) => Promise<AnyWireAnswer> }).__tavriloHostCall(name, list),
      op,
      args,
    );
  const writes = (lamp: EmulatedLamp) => lamp.transcript.filter((line) => line.dir === 'out' && line.request === LampRequest.SET_EEPROM_VAL).length;

  /** Chooses a lamp from the footer's menu. */
  async function choose(port: string): Promise<void> {
    await (await page.waitForSelector('[data-test="lamp-choice"]'))?.click();
    const item = await page.waitForSelector(`[data-test="lamp-choice-${port}"]`, { visible: true });
    await transitionsEnded(page, '.q-menu');
    await item?.click();
    await page.waitForSelector('.q-menu', { hidden: true });
  }

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavrilo-lamps-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  afterEach(async () => {
    await app?.close();
  });

  it('reaches neither lamp until one is chosen, then writes to the one chosen alone', async () => {
    await start();
    await waitForChoice('2 lamps attached: choose one');
    expect(await isDisabled(page, 'Write EEPROM')).toBe(true);
    expect(await tooltipOf(page, 'Write EEPROM')).toBe('2 lamps are attached: choose the one to use in the footer.');
    // The host refuses too: a page that calls anyway reaches no lamp.
    expect(await call('writeDataEEPROM', [1, 2, 3])).toEqual({
      failure: expect.objectContaining({ kind: 'choice', value: -1, message: expect.stringContaining('2 lamps are attached') }),
    });
    expect([one.transcript, two.transcript]).toEqual([[], []]);

    // The footer's menu, open, as axe sees it.
    await (await page.waitForSelector('[data-test="lamp-choice"]'))?.click();
    await page.waitForSelector('[data-test="lamp-choice-1-2"]', { visible: true });
    await expectNoAxeViolations(page, 'the footer with its menu of lamps open');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.q-menu', { hidden: true });

    await choose('1-2');
    await waitForChoice('2 lamps attached, using Lamp on port 1-2 (serial B2)');
    await waitForText(page, 'lamp-in-use', 'Working on Lamp on port 1-2 (serial B2) (running).');
    await readByItself(page);
    expect(one.transcript).toEqual([]);
    await clickAndWait(page, 'Write EEPROM');
    expect(writes(two)).toBeGreaterThan(0);
    expect(two.applyCount).toBe(1);
    expect(one.transcript).toEqual([]);

    // Chosen again, the other lamp is read afresh and written alone.
    await choose('1-1');
    await waitForChoice('2 lamps attached, using Lamp on port 1-1 (serial A1)');
    await readByItself(page);
    two.clearTranscript();
    await clickAndWait(page, 'Write EEPROM');
    expect([writes(one) > 0, one.applyCount, two.transcript]).toEqual([true, 1, []]);
  });

  it('with the other lamp unplugged before any was chosen, uses the lamp left alone as it always did', async () => {
    await start();
    await waitForChoice('2 lamps attached: choose one');
    await waitForFooter(page, 'Lamp Status: Disconnected');
    two.unplug();
    await waitForFooter(page, 'Lamp Status: Connected');
    await page.waitForSelector('[data-test="lamp-choice"]', { hidden: true });
    await readByItself(page);
    await clickAndWait(page, 'Toggle Lamp Status');
    expect(one.status).toBe(0);
  });

  it('says when the lamp chosen is unplugged, switches to no other by itself, and takes it back at its port', async () => {
    await start();
    await choose('1-2');
    await readByItself(page);
    two.unplug();
    await waitForChoice('Lamp on port 1-2 (serial B2) was unplugged: choose a lamp');
    expect(await footerChoice()).not.toContain('1-1,');
    expect(await isDisabled(page, 'Check Lamp Status')).toBe(true);
    one.clearTranscript();
    expect(await call('setLampStatus', false)).toEqual({
      failure: expect.objectContaining({ kind: 'choice', value: -1, message: expect.stringContaining('Could not find Lamp device on port 1-2') }),
    });
    expect(one.transcript).toEqual([]);
    expect(one.status).toBe(1);

    two.plug();
    await waitForChoice('2 lamps attached, using Lamp on port 1-2 (serial B2)');
    await readByItself(page);
    await clickAndWait(page, 'Toggle Lamp Status');
    expect([one.status, two.status]).toEqual([1, 0]);
  });

  it('updates the firmware of the lamp chosen, and leaves the other byte for byte as it was', async () => {
    await start();
    await choose('1-1');
    await readByItself(page);
    const untouched = { flash: Buffer.from(two.flash).toString('hex'), eeprom: Array.from(two.eeprom), transcript: two.transcriptText() };
    const file = join(folder, 'update.hex');
    await writeFile(file, intelHex([{ address: 0, bytes: IMAGE }]));
    dialogs.push(file);
    await clickAndWait(page, 'Open Firmware File');
    await click(page, 'Write Firmware File');
    expect(await answerFirmwareQuestion(page, 'Write Firmware')).toContain('to Lamp on port 1-1 (serial A1)?');
    await page.waitForFunction(() => document.querySelector('[data-test="firmware-outcome"]')?.textContent?.includes('the lamp restarted'), { timeout: 15000 });
    expect(Array.from(one.flash.slice(0, IMAGE.length))).toEqual(IMAGE);
    expect({ flash: Buffer.from(two.flash).toString('hex'), eeprom: Array.from(two.eeprom), transcript: two.transcriptText() }).toEqual(untouched);
    await waitForChoice('2 lamps attached, using Lamp on port 1-1 (serial A1)');
  });

  it('asks which of two lamps waiting in their bootloader to recover, and writes that one alone', async () => {
    await start({ plugged: 'bootloader' }, { plugged: 'bootloader' });
    await waitForChoice('2 lamps attached: choose one');
    const file = join(folder, 'lamp.hex');
    await writeFile(file, intelHex([{ address: 0, bytes: IMAGE }]));
    dialogs.push(file);
    await clickAndWait(page, 'Open Firmware File');

    await click(page, 'Write Firmware File');
    const dialog = await page.waitForSelector('[data-test="bootloader-choice-dialog"]', { visible: true });
    expect(await dialog?.evaluate((node) => node.textContent?.replace(/\s+/g, ' ') ?? '')).toContain('2 lamps wait in their bootloader. Write the firmware to which one?');
    await transitionsEnded(page, '[data-test="bootloader-choice-dialog"]');
    const radios = await page.$$('[data-test="bootloader-choice-dialog"] .q-radio');
    expect(await Promise.all(radios.map((radio) => radio.evaluate((node) => node.textContent?.trim())))).toEqual(['Lamp on port 1-1', 'Lamp on port 1-2']);
    await radios[1].click();
    await (await buttonByLabel(page, 'Use This Lamp')).click();
    expect(await answerFirmwareQuestion(page, 'Write Firmware')).toContain('to Lamp on port 1-2?');
    await page.waitForFunction(() => document.querySelector('[data-test="firmware-outcome"]')?.textContent?.includes('Firmware written'), { timeout: 15000 });
    expect(Array.from(two.flash.slice(0, IMAGE.length))).toEqual(IMAGE);
    expect(two.mode).toBe('lamp');
    expect(one.transcript).toEqual([]);
    expect(one.mode).toBe('bootloader');
  });
});
