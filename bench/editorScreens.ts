// Finding one's way in the window as a user does: the drawer, labelled fields, buttons by their text.
import type { ElementHandle, Page } from 'puppeteer-core';
import type { ScriptedDialogs } from '../src/host/index.ts';
import { pause } from './frameProbe.ts';

export async function clickText(page: Page, text: string): Promise<void> {
  const handle = await page.waitForSelector(`::-p-xpath(//*[normalize-space(text())="${text}"])`, { visible: true });
  await handle!.click();
}

export const drawerEntry = (title: string) =>
  `::-p-xpath(//*[contains(@class,"q-drawer")]//*[contains(@class,"q-item")][.//*[normalize-space(text())="${title}"]])`;

export async function openSection(page: Page, title: string, mark: string): Promise<void> {
  const link = await page.waitForSelector(drawerEntry(title));
  await link!.click();
  await page.waitForSelector(mark);
  await pause(300);
}

export async function input(page: Page, label: string): Promise<ElementHandle<HTMLInputElement>> {
  const handle = await page.waitForSelector(
    `::-p-xpath(//label[contains(@class,"q-field")][.//*[contains(@class,"q-field__label")][normalize-space(text())="${label}"]]//input)`,
  );
  return handle as ElementHandle<HTMLInputElement>;
}

export const busyGone = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.q-btn .q-spinner'), { timeout: 120000 });

export async function closeNotices(page: Page): Promise<void> {
  for (const close of await page.$$('.q-notification button')) await close.click().catch(() => undefined);
  await page.waitForFunction(() => document.querySelector('.q-notification') === null, { timeout: 15000 });
}

export async function loadFromImportExport(page: Page, dialogs: ScriptedDialogs, label: string, file: string): Promise<void> {
  await openSection(page, 'Import/Export', '::-p-text(Load Cycles)');
  dialogs.push(file);
  await clickText(page, label);
  await pause(100);
  await busyGone(page);
}
