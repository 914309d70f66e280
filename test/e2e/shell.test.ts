// The navigation shell in the window: header, drawer, lamp status footer and the not-found page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import puppeteer, { type Page } from 'puppeteer-core';
import { EmulatedLamp } from '../../src/device/index.ts';
import { createAppFiles } from '../../src/host/window/appFiles.ts';
import { APP_URL } from '../../src/host/index.ts';
import { launchApp } from './hostHarness.ts';
import { showScreen } from './drawerNavigation.ts';
import { settle } from './fieldDriving.ts';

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

describe('activity view', () => {
  const panelEdges = () =>
    page.evaluate(() => {
      const box = document.querySelector('#activity-panel')!.getBoundingClientRect();
      return { left: Math.round(box.left), right: Math.round(box.right) };
    });
  const screenRight = () => page.evaluate(() => Math.round(document.querySelector('.q-page')!.getBoundingClientRect().right));
  const drawerLeft = () => page.evaluate(() => Math.round(document.querySelector('.q-drawer--left')!.getBoundingClientRect().left));
  const toggleFromFooter = () => page.click('.q-footer button[aria-controls="activity-panel"]');
  // Slid fully in (its right edge on the window's) or fully out.
  const slidIn = () => page.waitForFunction(() => Math.abs(document.querySelector('#activity-panel')!.getBoundingClientRect().right - window.innerWidth) < 1);
  const slidOut = () => page.waitForFunction(() => document.querySelector('#activity-panel')!.getBoundingClientRect().left >= window.innerWidth - 1);

  // Once the app itself runs: until then the window shows a copy of its first screen.
  const appStarted = () => page.waitForFunction(() => '__vue_app__' in (document.querySelector('#app') ?? {}));

  async function atSize(width: number, height: number): Promise<void> {
    await page.setViewport({ width, height });
    await page.reload({ waitUntil: 'load' });
    await appStarted();
    await page.waitForSelector('.q-footer button[aria-controls="activity-panel"]');
  }

  afterAll(async () => {
    await page.setViewport(null);
    await page.reload({ waitUntil: 'load' });
    await appStarted();
    await waitForFooter(CONNECTED);
  });

  it('opens beside the screen and the drawer where the window has room for all three', async () => {
    await atSize(1400, 700);
    await clickDrawerEntry('Lamp Settings');
    await page.waitForSelector('::-p-text(Check Connection)');
    const before = await screenRight();
    await toggleFromFooter();
    await slidIn();
    const panel = await panelEdges();
    expect(await screenRight()).toBeLessThanOrEqual(panel.left);
    expect(before).toBeGreaterThan(panel.left);
    expect(await drawerBesideContent()).toBe(true);
  });

  it('opens over the screen where it has not, leaves the drawer open, and closes with Esc, the focus back on its button', async () => {
    await atSize(1000, 600);
    const before = await screenRight();
    await page.focus('.q-footer button[aria-controls="activity-panel"]');
    await page.keyboard.press('Enter');
    await slidIn();
    expect(await screenRight()).toBe(before);
    expect(await drawerLeft()).toBe(0);
    // The button's tooltip stands above it, whole in the window.
    await page.hover('.q-footer button[aria-controls="activity-panel"]');
    await page.waitForSelector('.q-tooltip:not([class*="-leave-"])', { visible: true });
    await settle(page);
    const tip = await page.$eval('.q-tooltip', (tooltip) => {
      const box = tooltip.getBoundingClientRect();
      return {
        text: tooltip.textContent?.trim(),
        inWindow: box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight,
        aboveFooter: box.bottom <= document.querySelector('.q-footer')!.getBoundingClientRect().top,
        oneLine: box.height < 32,
      };
    });
    expect(tip).toEqual({ text: 'Hide the log of what the tool did', inWindow: true, aboveFooter: true, oneLine: true });
    await page.mouse.move(300, 300);

    await page.keyboard.press('Escape');
    await slidOut();
    expect(await drawerLeft()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-controls'))).toBe('activity-panel');
  });

  it('in a narrow window, opened from the drawer over the screen, takes the drawer\'s place and gives it back when closed', async () => {
    await atSize(800, 500);
    await page.click('button[aria-label="Menu"]');
    await page.waitForFunction(() => document.querySelector('.q-drawer--left')?.getBoundingClientRect().left === 0);
    await clickDrawerEntry('Activity');
    await slidIn();
    await page.waitForFunction(() => document.querySelector('.q-drawer--left')!.getBoundingClientRect().right <= 0);
    await page.click('#activity-panel button[aria-label="Close the activity view"]');
    await slidOut();
    await page.waitForFunction(() => document.querySelector('.q-drawer--left')?.getBoundingClientRect().left === 0);
    // Esc closes the drawer then, as it closes any drawer lying over the screen.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.q-drawer--left')!.getBoundingClientRect().right <= 0);
  });

  it.each([
    [1000, 600],
    [800, 500],
  ])('at %i x %i, scrolls only the screen area, between the header and the footer', async (width, height) => {
    await atSize(width, height);
    await showScreen(page, 'Lamp Settings');
    await page.waitForSelector('::-p-text(Check Connection)');
    const look = await page.evaluate(() => {
      const scroller = document.querySelector('.main-layout__scroller')!;
      const box = scroller.getBoundingClientRect();
      return {
        windowScrolls: document.documentElement.scrollHeight > document.documentElement.clientHeight || getComputedStyle(document.body).overflowY !== 'hidden',
        top: Math.round(box.top),
        bottom: Math.round(box.bottom),
        header: Math.round(document.querySelector('.q-header')!.getBoundingClientRect().bottom),
        footer: Math.round(document.querySelector('.q-footer')!.getBoundingClientRect().top),
        scrolls: scroller.scrollHeight > scroller.clientHeight,
      };
    });
    expect(look).toMatchObject({ windowScrolls: false, top: look.header, bottom: look.footer });
    // At 800 x 500 Lamp Settings is taller than its area: that area is what scrolls.
    if (height === 500) expect(look.scrolls).toBe(true);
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
