// Driving the window as a user would: the drawer's entries and the elements they lead to.
import type { ElementHandle, JSHandle, Page } from 'puppeteer-core';

export const element = (handle: JSHandle<unknown>): ElementHandle<HTMLElement> => handle.asElement() as ElementHandle<HTMLElement>;

/** Shows a screen by clicking its drawer entry. */
export async function showScreen(page: Page, title: string): Promise<void> {
  const entry = await page.waitForFunction(
    (text) => [...document.querySelectorAll('.q-drawer .q-item')].find((item) => item.textContent?.includes(text)),
    {},
    title,
  );
  await element(entry).click();
}
