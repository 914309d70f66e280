// The navigation shell in the window: header, drawer, lamp status footer and the not-found page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import puppeteer, { type Page } from 'puppeteer-core';
import { EmulatedLamp } from '../../src/device/index.ts';
import { createAppFiles } from '../../src/host/window/appFiles.ts';
import { APP_URL } from '../../src/host/index.ts';
import { launchApp } from './hostHarness.ts';

const CONNECTED = 'Lamp Status: Connected';
const DISCONNECTED = 'Lamp Status: Disconnected';
const DARK_GREEN = 'rgb(27, 94, 32)';
// Deep orange dark enough for white text (contrast above 4.5:1).
const DEEP_ORANGE = 'rgb(191, 54, 12)';

let app: Awaited<ReturnType<typeof launchApp>>;
let page: Page;
const lamp = new EmulatedLamp({ plugged: true });
const logLines: string[] = [];

beforeAll(async () => {
  app = await launchApp({ headless: true, lamp, log: (line) => logLines.push(line) });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
});

async function waitForFooter(text: string): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector('.q-footer')?.textContent?.includes(expected) === true,
    { timeout: 5000 },
    text,
  );
}

async function footerLook(): Promise<{ text: string; icon: string; background: string; buttonDisabled: boolean }> {
  return page.$eval('.q-footer', (footer) => ({
    text: footer.querySelector('.text-subtitle1')?.textContent?.trim() ?? '',
    icon: footer.querySelector('.q-icon')?.textContent?.trim() ?? '',
    background: getComputedStyle(footer).backgroundColor,
    buttonDisabled: footer.querySelector('button')?.disabled ?? false,
  }));
}

/** Every page console line logged so far has reached the host log once this returns. */
let markers = 0;
async function settleLog(): Promise<void> {
  const marker = `log marker ${++markers}`;
  await page.evaluate((line) => console.log(line), marker);
  await expect.poll(() => logLines.some((line) => line.endsWith(marker))).toBe(true);
}

const countLines = (text: string) => logLines.filter((line) => line.endsWith(text)).length;

async function drawerBesideContent(): Promise<boolean> {
  return page.evaluate(() => {
    const drawer = document.querySelector('.q-drawer');
    const screen = document.querySelector('.q-page');
    if (!drawer || !screen) return false;
    const drawerBox = drawer.getBoundingClientRect();
    return (
      !drawer.classList.contains('q-drawer--mobile') &&
      drawerBox.left === 0 &&
      drawerBox.width > 0 &&
      screen.getBoundingClientRect().left >= drawerBox.right
    );
  });
}

async function clickDrawerEntry(title: string): Promise<void> {
  const entry = await page.waitForSelector(
    `::-p-xpath(//*[contains(@class,"q-drawer")]//*[contains(@class,"q-item")][.//*[normalize-space(text())="${title}"]])`,
  );
  await entry?.click();
}

describe('lamp status footer', () => {
  it('shows the plugged-in lamp as connected without any action', async () => {
    await waitForFooter(CONNECTED);
    expect(await footerLook()).toEqual({ text: CONNECTED, icon: 'usb', background: DARK_GREEN, buttonDisabled: true });
    await settleLog();
    expect(countLines('Adding connection event handler')).toBe(1);
    expect(logLines.some((line) => line.includes('Lamp found on manual request, sending connection event'))).toBe(true);
  });

  it('follows the lamp being unplugged and plugged back', async () => {
    lamp.unplug();
    await waitForFooter(DISCONNECTED);
    expect(await footerLook()).toEqual({
      text: DISCONNECTED,
      icon: 'usb_off',
      background: DEEP_ORANGE,
      buttonDisabled: true,
    });

    lamp.plug();
    await waitForFooter(CONNECTED);
    expect(await footerLook()).toMatchObject({ text: CONNECTED, icon: 'usb', background: DARK_GREEN });
  });

  it('keeps its state when its disabled button is clicked with the host present', async () => {
    await page.click('.q-footer button');
    await settleLog();
    expect((await footerLook()).text).toBe(CONNECTED);
  });
});

describe('header and drawer', () => {
  it('shows the title, the version label and the drawer beside the content', async () => {
    const header = await page.$eval('.q-header', (element) => element.textContent ?? '');
    expect(header).toContain('Color-Changing Lamp Configuration Tool');
    expect(header).toContain('GUI v0.1.2 Hotfix 1');
    const listHeader = await page.$eval('.q-drawer .q-list > :first-child', (item) => item.textContent?.trim());
    expect(listHeader).toBe('Editor Sections');
    const entries = await page.$$eval('.q-drawer .q-item', (items) =>
      items.map((item) =>
        [...item.querySelectorAll('.q-icon, .q-item__label')].map((part) => part.textContent?.trim()).join(' | '),
      ),
    );
    expect(entries).toEqual([
      'home | Home | Welcome page',
      'light_mode | Cycle Editor | Define LED color cycles',
      'edit_calendar | Schedule Editor | Define LED cycle schedules',
      'save_as | Import/Export | Save/load LED cycles and schedules',
      'cable | Lamp Settings | Update Lamp configuration',
      'receipt_long | Activity | Log of what the tool did',
    ]);
    expect(await drawerBesideContent()).toBe(true);
  });

  it.each([
    ['Cycle Editor', '#/cycles', 'section[aria-label="Cycle Options"]'],
    ['Schedule Editor', '#/schedules', 'section[aria-label="Schedule Options"]'],
    ['Import/Export', '#/import-export', '::-p-text(Save Cycles)'],
    ['Lamp Settings', '#/lamp-config', '::-p-text(Check Connection)'],
    ['Home', '#/', 'svg[aria-label="Tavrilo lamp logo"]'],
  ])('drawer entry %s shows its screen and the drawer stays open', async (title, hash, screenMark) => {
    await clickDrawerEntry(title);
    await page.waitForSelector(`.q-page-container ${screenMark}`);
    expect(new URL(page.url()).hash).toBe(hash);
    expect(await drawerBesideContent()).toBe(true);
    expect((await footerLook()).text).toBe(CONNECTED);
  });

  it('closes and reopens the drawer with the menu button', async () => {
    const drawerShown = () =>
      page.evaluate(() => (document.querySelector('.q-drawer')?.getBoundingClientRect().right ?? 0) > 0);
    await page.click('button[aria-label="Menu"]');
    await page.waitForFunction(() => (document.querySelector('.q-drawer')?.getBoundingClientRect().right ?? 0) <= 0);
    expect(await drawerShown()).toBe(false);
    await page.click('button[aria-label="Menu"]');
    await page.waitForFunction(() => document.querySelector('.q-drawer')?.getBoundingClientRect().left === 0);
    expect(await drawerBesideContent()).toBe(true);
  });
});

describe('not-found page', () => {
  it('shows 404 for an unknown path, and Go Home brings a fresh footer that alone follows the lamp', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/nowhere';
    });
    await page.waitForSelector('::-p-text(Oops. Nothing here...)');
    expect(await page.$eval('body', (body) => body.textContent?.includes('404'))).toBe(true);
    expect(await page.$('.q-footer')).toBeNull();
    expect(await page.$('.q-drawer')).toBeNull();

    // The discarded footer no longer acts on notifications.
    await settleLog();
    logLines.length = 0;
    lamp.unplug();
    await expect.poll(() => logLines.some((line) => line.includes('Detach event for Vendor: 5824 and Product: 1500'))).toBe(true);
    lamp.plug();
    await expect.poll(() => logLines.some((line) => line.includes('Attach event for Vendor: 5824 and Product: 1500'))).toBe(true);
    await settleLog();
    expect(countLines('Connection status changed')).toBe(0);

    logLines.length = 0;
    const goHome = await page.waitForSelector('::-p-text(Go Home)');
    await goHome?.click();
    await page.waitForSelector('.q-page-container svg[aria-label="Tavrilo lamp logo"]');
    expect(new URL(page.url()).hash).toBe('#/');
    await waitForFooter(CONNECTED);
    await settleLog();
    expect(countLines('Adding connection event handler')).toBe(1);
    // One line per notification: the manual check's, from the fresh footer only.
    expect(countLines('Connection status changed')).toBe(1);

    logLines.length = 0;
    lamp.unplug();
    await waitForFooter(DISCONNECTED);
    await settleLog();
    expect(countLines('Connection status changed')).toBe(1);

    lamp.plug();
    await waitForFooter(CONNECTED);
    await settleLog();
    expect(countLines('Connection status changed')).toBe(2);
  });
});

describe('the screens without the host', () => {
  it('make the footer a manual switch that logs nothing and asks for no check', async () => {
    const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
    try {
      const alone = await browser.newPage();
      const lines: string[] = [];
      alone.on('console', (message) => lines.push(message.text()));
      const files = createAppFiles();
      await alone.setRequestInterception(true);
      alone.on('request', (request) => {
        void files.respond(new URL(request.url())).then(({ status, headers, body }) => request.respond({ status, headers, body }));
      });
      await alone.goto(`${APP_URL}index.html#/`);
      await alone.waitForSelector('.q-footer button:not([disabled])');
      const look = () =>
        alone.$eval('.q-footer', (footer) => ({
          text: footer.querySelector('.text-subtitle1')?.textContent?.trim() ?? '',
          icon: footer.querySelector('.q-icon')?.textContent?.trim() ?? '',
        }));
      expect(await look()).toEqual({ text: DISCONNECTED, icon: 'usb_off' });
      await alone.click('.q-footer button');
      await expect.poll(look).toEqual({ text: CONNECTED, icon: 'usb' });
      await alone.click('.q-footer button');
      await expect.poll(look).toEqual({ text: DISCONNECTED, icon: 'usb_off' });
      expect(lines.filter((line) => line.includes('connection') || line.includes('Connection'))).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
