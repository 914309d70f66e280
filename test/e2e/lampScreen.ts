// The lamp settings screen driven as a user would, for the end-to-end tests.
import type { JSHandle, Page } from 'puppeteer-core';
import { EmulatedLamp } from '../../src/device/index.ts';
import { ScriptedDialogs, type LaunchOptions } from '../../src/host/index.ts';
import { launchApp, type DrivenApp } from './hostHarness.ts';
import { Timestamp } from '../../src/model/index.ts';
import { element, showScreen } from './drawerNavigation.ts';
import { transitionsEnded } from './transitions.ts';

export interface LampSettingsUnderTest {
  lamp: EmulatedLamp;
  dialogs: ScriptedDialogs;
  app: DrivenApp;
  page: Page;
  /** Every host log line, the page's included. */
  log: string[];
}

/**
 * Starts the tool headless with an emulated lamp and scripted dialogs, showing Lamp Settings. It
 * sees the udev rules of `launch.udevRuleFolders` only: none unless told, whatever this machine has.
 */
export async function openLampSettings(
  options: ConstructorParameters<typeof EmulatedLamp>[0] = {},
  launch: Pick<LaunchOptions, 'dataFolder' | 'udevRuleFolders'> = {},
): Promise<LampSettingsUnderTest> {
  const lamp = new EmulatedLamp(options);
  const dialogs = new ScriptedDialogs();
  const log: string[] = [];
  const app = await launchApp({ headless: true, lamp, dialogs, log: (line) => log.push(line), udevRuleFolders: [], ...launch });
  await showScreen(app.page, 'Lamp Settings');
  await buttonByLabel(app.page, 'Check Connection');
  return { lamp, dialogs, app, page: app.page, log };
}

/** The button with this label, once the screen shows it. */
export async function buttonByLabel(page: Page, label: string) {
  const handle = await page.waitForFunction(
    (text) => [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === text),
    {},
    label,
  );
  return element(handle);
}

export async function click(page: Page, label: string): Promise<void> {
  const button = await buttonByLabel(page, label);
  // A user scrolls a button below the screen area's edge into sight before clicking.
  await button.evaluate((node) => node.scrollIntoView({ block: 'nearest' }));
  await button.click();
}

export async function isBusy(page: Page, label: string): Promise<boolean> {
  const button = await buttonByLabel(page, label);
  return button.evaluate((node) => node.getAttribute('aria-busy') === 'true');
}

export async function isDisabled(page: Page, label: string): Promise<boolean> {
  const button = await buttonByLabel(page, label);
  return button.evaluate((node) => node.hasAttribute('disabled') || node.classList.contains('disabled'));
}

/** Waits until the button has finished its work. */
export async function whenReady(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (text) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
      return button !== undefined && button.getAttribute('aria-busy') === 'false';
    },
    { timeout: 20000 },
    label,
  );
}

export async function clickAndWait(page: Page, label: string): Promise<void> {
  await click(page, label);
  await whenReady(page, label);
}

export const textOf = (page: Page, testId: string): Promise<string> =>
  page.$eval(`[data-test="${testId}"]`, (element) => element.textContent?.trim() ?? '');

export async function waitForText(page: Page, testId: string, expected: string): Promise<void> {
  await page.waitForFunction(
    (id, text) => document.querySelector(`[data-test="${id}"]`)?.textContent?.trim() === text,
    { timeout: 10000 },
    testId,
    expected,
  );
}

/** The notification that contains `part`, once it shows. */
export async function notification(page: Page, part: string): Promise<string> {
  const handle = await page.waitForFunction(
    (text) =>
      [...document.querySelectorAll('.q-notification')]
        .map((element) => element.textContent ?? '')
        .find((message) => message.includes(text)),
    { timeout: 15000 },
    part,
  );
  return (await handle.jsonValue()) as string;
}

export async function tooltipOf(page: Page, label: string): Promise<string> {
  const button = await buttonByLabel(page, label);
  const wrapper = await button.evaluateHandle((node) => node.parentElement as HTMLElement);
  // From outside it: a pointer already resting there (on the button just clicked) shows nothing new.
  await page.mouse.move(0, 0);
  await element(wrapper).hover();
  // A tooltip still fading out from an earlier screen is not the one asked for.
  const tip = await page.waitForSelector('.q-tooltip:not([class*="-leave-"])', { visible: true });
  const text = (await tip?.evaluate((element) => element.textContent?.trim() ?? '')) ?? '';
  await page.mouse.move(0, 0);
  return text;
}

/** What the stores hold, read from the running screens. */
export async function stores(page: Page): Promise<{
  cycles: { cycles: { name: string }[]; selectedCycleIdx: number | null };
  schedules: { schedules: { name: string; entries: { name: string; cycleA: unknown }[] }[]; selectedScheduleIdx: number | null };
}> {
  return page.evaluate(() => {
    const root = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: unknown } } } } } };
    return JSON.parse(JSON.stringify(root.__vue_app__.config.globalProperties.$pinia.state.value));
  });
}

export type Box = { x: number; y: number; width: number; height: number };

export async function boxOf(handle: JSHandle<unknown> | null): Promise<Box> {
  const box = await handle?.asElement()?.boundingBox();
  if (!box) throw new Error('no box: the element is not shown');
  return box;
}

export const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Waits until the screen has read status, version and lamp time by itself and no command is busy. */
export async function readByItself(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const time = document.querySelector('[data-test="lamp-time"]')?.textContent?.trim() ?? 'Lamp time: Unknown';
      const version = document.querySelector('[data-test="version-text"]')?.textContent?.trim() ?? 'Version unknown.';
      const busy = [...document.querySelectorAll('.lamp-config button')].some((button) => button.getAttribute('aria-busy') === 'true');
      return time !== 'Lamp time: Unknown' && version !== 'Version unknown.' && !busy;
    },
    { timeout: 10000 },
  );
}

/** The footer's background in the states that need the user's attention (Quasar's amber). */
export const AMBER = 'rgb(255, 193, 7)';

export const footerColour = (page: Page): Promise<string> =>
  page.$eval('.q-footer', (footer) => getComputedStyle(footer).backgroundColor);

/** The footer's lamp status text, once it reads `expected`. */
export async function waitForFooter(page: Page, expected: string): Promise<void> {
  await page.waitForFunction(
    (text) => document.querySelector('.q-footer .text-subtitle1')?.textContent?.trim() === text,
    { timeout: 10000 },
    expected,
  );
}

/** A start time on a weekday of the current week, as a saved file holds it. */
export function startThisWeek(weekday: number, hour: number, minute: number): Timestamp {
  const start = Timestamp.weekStart();
  Timestamp.findWeekday(start, weekday, Timestamp.nextDay);
  const text = `${Timestamp.dateText(start)} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  return Timestamp.parse(text);
}

export { intelHexText as intelHex } from '../intelHexText.ts';

/** The question "Write Firmware File" asks, once it shows. */
export async function firmwareQuestion(page: Page): Promise<string> {
  const dialog = await page.waitForSelector('[data-test="firmware-write-dialog"]', { visible: true, timeout: 5000 });
  // Answered once it has come in: a click on a button still growing into place can miss it.
  await page.waitForFunction(() => document.querySelector('.q-dialog [class*="-enter-active"]') === null, { timeout: 5000 });
  return (await dialog?.evaluate((node) => node.textContent?.replace(/\s+/g, ' ').trim() ?? '')) ?? '';
}

/** Answers the question before a firmware write: "Write Firmware" or "Cancel"; answers what it asked. */
export async function answerFirmwareQuestion(page: Page, answer: 'Write Firmware' | 'Cancel'): Promise<string> {
  const question = await firmwareQuestion(page);
  // Scaling in, its buttons move outwards: a click aimed at one a moment earlier can miss it.
  await transitionsEnded(page, '[data-test="firmware-write-dialog"]');
  await (await buttonByLabel(page, answer)).click();
  await page.waitForSelector('[data-test="firmware-write-dialog"]', { hidden: true, timeout: 5000 });
  return question;
}

/** "Write Firmware File", confirmed in its question. */
export async function writeFirmwareConfirmed(page: Page): Promise<string> {
  await click(page, 'Write Firmware File');
  return answerFirmwareQuestion(page, 'Write Firmware');
}
