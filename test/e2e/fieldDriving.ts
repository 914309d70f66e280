// Driving the screens' fields and lists as a user would, for the end-to-end tests.
import type { ElementHandle, Page } from 'puppeteer-core';

/** The `label.q-field` whose label text is `label`. */
export async function field(page: Page, label: string): Promise<ElementHandle<Element>> {
  const handle = await page.waitForSelector(
    `::-p-xpath(//label[contains(@class,"q-field")][.//*[contains(@class,"q-field__label")][normalize-space(text())="${label}"]])`,
  );
  return handle!;
}

export async function typeInto(page: Page, label: string, text: string): Promise<void> {
  const input = (await (await field(page, label)).$('input'))!;
  await input.click();
  await input.evaluate((element) => (element as HTMLInputElement).select());
  if (text === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(text);
}

export async function fieldValue(page: Page, label: string): Promise<string> {
  const found = await field(page, label);
  return found.evaluate((element) => {
    const input = element.querySelector('input');
    if (input !== null && input.type !== 'search' && !element.classList.contains('q-select')) return input.value;
    return (element.querySelector('.q-field__native') as HTMLElement).innerText.trim();
  });
}

/** Opens the dropdown labelled `label`; the caller picks an option or closes it. */
export async function openDropdown(page: Page, label: string): Promise<void> {
  await (await field(page, label)).click();
  await page.waitForSelector('.q-menu .q-item', { visible: true });
  // Open once its opening has ended: a dropdown that ends its opening after a choice takes the
  // focus back from wherever it went meanwhile, and with it the keys typed next.
  await page.waitForFunction(() => {
    const menu = document.querySelector('.q-menu');
    return menu !== null && !/enter-active/.test(menu.className) && menu.getAnimations().every((a) => a.playState === 'finished');
  });
}

export async function choose(page: Page, label: string, option: string): Promise<void> {
  await openDropdown(page, label);
  const item = await page.waitForSelector(
    `::-p-xpath(//*[contains(@class,"q-menu")]//*[contains(@class,"q-item")][normalize-space(.)="${option}"])`,
    { visible: true },
  );
  await item!.click();
  await page.waitForSelector('.q-menu', { hidden: true });
}

export const listSelector = (title: string) => `section.editable-list[aria-label="${title}"]`;

/** The names of a list's drawn rows, and the position of the selected one (-1: none). */
export async function listRows(page: Page, title: string): Promise<{ names: string[]; selected: number }> {
  return page.$$eval(`${listSelector(title)} [role="option"]`, (rows) => ({
    names: rows.map((row) => (row as HTMLElement).innerText.trim()),
    selected: rows.findIndex((row) => row.getAttribute('aria-selected') === 'true'),
  }));
}

export async function pressListCommand(page: Page, title: string, command: string): Promise<void> {
  await page.click(`${listSelector(title)} button[aria-label="${command}"]`);
}

export async function chooseRow(page: Page, title: string, name: string): Promise<void> {
  const row = await page.waitForSelector(
    `::-p-xpath(//section[@aria-label="${title}"]//*[@role="option"][normalize-space(.)="${name}"])`,
  );
  await row!.click();
}

export async function closeNotifications(page: Page): Promise<void> {
  for (const close of await page.$$('.q-notification button')) await close.click().catch(() => undefined);
  await page.waitForFunction(() => document.querySelector('.q-notification') === null);
}

/** Waits until no popup (menu, picker, tooltip, dialog) is on its way in or out. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null,
    { timeout: 5000 },
  );
}

export const shortcut = async (page: Page, key: string, modifiers: ('Control' | 'Shift')[] = ['Control']): Promise<void> => {
  for (const modifier of modifiers) await page.keyboard.down(modifier);
  await page.keyboard.press(key as never);
  for (const modifier of [...modifiers].reverse()) await page.keyboard.up(modifier);
};
