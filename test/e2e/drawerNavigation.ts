// Driving the window as a user would: the drawer's entries and the elements they lead to.
import type { ElementHandle, JSHandle, Page } from 'puppeteer-core';
import { transitionsEnded } from './transitions.ts';

export const element = (handle: JSHandle<unknown>): ElementHandle<HTMLElement> => handle.asElement() as ElementHandle<HTMLElement>;

/** Resolves once the drawer has stopped sliding (open or shut): a click on a moving entry can miss. */
const drawerSettled = (page: Page) => transitionsEnded(page, '.q-drawer');

/** Shows a screen by clicking its drawer entry, opening the drawer first in a narrow window. */
export async function showScreen(page: Page, title: string): Promise<void> {
  const entry = element(
    await page.waitForFunction(
      (text) => [...document.querySelectorAll('.q-drawer .q-item')].find((item) => item.textContent?.includes(text)),
      {},
      title,
    ),
  );
  await drawerSettled(page);
  if (!(await entry.isVisible()) || (await entry.evaluate((item) => item.getBoundingClientRect().right <= 0))) {
    await page.click('button[aria-label="Menu"]');
    // Fully slid in, so the click lands on the entry.
    await page.waitForFunction(() => document.querySelector('.q-drawer')?.getBoundingClientRect().left === 0);
    await drawerSettled(page);
  }
  await entry.click();
  // The entry marks its screen as the current page once the window shows it.
  await page.waitForFunction((item) => item.getAttribute('aria-current') === 'page', {}, entry);
}
