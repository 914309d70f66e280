import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ElementHandle, Page } from 'puppeteer-core';
import { EmulatedLamp } from '../../src/device/index.ts';
import { launchApp } from './hostHarness.ts';
import { showScreen } from './drawerNavigation.ts';

let app: Awaited<ReturnType<typeof launchApp>>;
let page: Page;
const logLines: string[] = [];
// The page's console lines, as they reach the host log.
const pageLines = () => logLines.filter((line) => line.startsWith('[page] ')).map((line) => line.slice(7));

beforeAll(async () => {
  app = await launchApp({ headless: true, lamp: new EmulatedLamp(), log: (line) => logLines.push(line) });
  page = app.page;
  // Reloading with edits made asks whether to leave the page; the tests start afresh each time.
  page.on('dialog', (dialog) => void dialog.accept());
});

afterAll(async () => {
  await app?.close();
});

// Each test starts from a freshly loaded window (stores at their defaults) on the cycle editor.
beforeEach(async () => {
  await page.reload({ waitUntil: 'load' });
  await openCycleEditor();
  logLines.length = 0;
});

async function openCycleEditor(): Promise<void> {
  await showScreen(page, 'Cycle Editor');
  await page.waitForSelector('section[aria-label="Cycle Options"]');
}

async function leaveAndReturn(): Promise<void> {
  await showScreen(page, 'Home');
  await page.waitForFunction(() => document.querySelector('section[aria-label="Cycle Options"]') === null);
  await openCycleEditor();
}

const list = (title: string) => `section.editable-list[aria-label="${title}"]`;

async function rows(title: string): Promise<string[]> {
  return page.$$eval(`${list(title)} [role="option"]`, (items) => items.map((i) => i.textContent?.trim() ?? ''));
}

async function selectedRow(title: string): Promise<string | null> {
  return page.$$eval(
    `${list(title)} [role="option"][aria-selected="true"]`,
    (items) => items[0]?.textContent?.trim() ?? null,
  );
}

async function selectedPosition(title: string): Promise<string | null> {
  return page.$eval(`${list(title)} [role="option"][aria-selected="true"]`, (e) => e.getAttribute('data-position'));
}

async function press(title: string, command: 'Add' | 'Remove' | 'Move Up' | 'Move Down'): Promise<void> {
  await page.click(`${list(title)} button[aria-label="${command}"]`);
}

async function chooseRow(title: string, name: string): Promise<void> {
  const handles = await page.$$(`${list(title)} [role="option"]`);
  for (const handle of handles) {
    if ((await handle.evaluate((e) => e.textContent?.trim())) === name) {
      await handle.click();
      return;
    }
  }
  throw new Error(`no row "${name}" in ${title}`);
}

async function fieldInput(label: string): Promise<ElementHandle<HTMLInputElement>> {
  const handle = await page.evaluateHandle((text) => {
    for (const field of document.querySelectorAll('.q-field')) {
      if (field.querySelector('.q-field__label')?.textContent?.trim() === text) return field.querySelector('input');
    }
    return null;
  }, label);
  const input = handle.asElement() as ElementHandle<HTMLInputElement> | null;
  if (input === null) throw new Error(`no field labelled "${label}"`);
  return input;
}

async function fieldState(label: string): Promise<{ value: string; disabled: boolean; message: string }> {
  const input = await fieldInput(label);
  return input.evaluate((element) => {
    const field = element.closest('.q-field');
    return {
      value: element.value,
      disabled: element.disabled,
      message: field?.querySelector('.q-field__messages')?.textContent?.trim() ?? '',
    };
  });
}

async function typeInto(label: string, text: string): Promise<void> {
  const input = await fieldInput(label);
  await input.click();
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

async function previewImage(): Promise<string> {
  return page.$eval('[data-role="cycle-preview-bar"]', (bar) => getComputedStyle(bar).backgroundImage);
}

describe('cycle editor', () => {
  it('previews the default cycle as black, white at 50% and black again', async () => {
    expect(await rows('Cycles')).toEqual(['New Cycle']);
    expect(await selectedRow('Cycles')).toBe('New Cycle');
    expect(await rows('Keyframes')).toEqual(['Keyframe 1', 'Keyframe 2']);
    expect(await previewImage()).toBe(
      'linear-gradient(to right, rgb(0, 0, 0) 0%, rgb(255, 255, 255) 50%, rgb(0, 0, 0) 100%)',
    );
    await expect.poll(() => fieldState('Cycle Name')).toMatchObject({ value: 'New Cycle', disabled: false });
    await expect.poll(() => fieldState('Frames Per Keyframe')).toMatchObject({ value: '50', message: '' });
  });

  it('adds after the second of three keyframes, then moves the new one up', async () => {
    await chooseRow('Keyframes', 'Keyframe 2');
    await press('Keyframes', 'Add');
    await typeInto('Name', 'Keyframe 3');
    expect(await rows('Keyframes')).toEqual(['Keyframe 1', 'Keyframe 2', 'Keyframe 3']);

    await chooseRow('Keyframes', 'Keyframe 2');
    logLines.length = 0;
    await press('Keyframes', 'Add');
    expect(await rows('Keyframes')).toEqual(['Keyframe 1', 'Keyframe 2', 'New Keyframe', 'Keyframe 3']);
    expect(await selectedPosition('Keyframes')).toBe('2');
    expect(pageLines()).toContain('Added item at 2');
    await expect.poll(() => fieldState('Name')).toMatchObject({ value: 'New Keyframe' });
    await expect.poll(() => fieldState('Duration')).toMatchObject({ value: '1' });
    await expect.poll(() => fieldState('Red')).toMatchObject({ value: '255' });

    await press('Keyframes', 'Move Up');
    expect(await rows('Keyframes')).toEqual(['Keyframe 1', 'New Keyframe', 'Keyframe 2', 'Keyframe 3']);
    expect(await selectedPosition('Keyframes')).toBe('1');
    await expect.poll(() => fieldState('Name')).toMatchObject({ value: 'New Keyframe' });
  });

  it('re-sorts the cycles while renaming and keeps the renamed one selected', async () => {
    await press('Cycles', 'Add');
    await typeInto('Cycle Name', 'Zebra');
    expect(await rows('Cycles')).toEqual(['New Cycle', 'Zebra']);
    expect(await selectedRow('Cycles')).toBe('Zebra');

    await typeInto('Cycle Name', 'apple');
    expect(await rows('Cycles')).toEqual(['apple', 'New Cycle']);
    expect(await selectedRow('Cycles')).toBe('apple');
    await expect.poll(() => fieldState('Cycle Name')).toMatchObject({ value: 'apple' });

    await chooseRow('Cycles', 'New Cycle');
    await expect.poll(() => fieldState('Cycle Name')).toMatchObject({ value: 'New Cycle' });
  });

  it('shows the range message for a Red of 300, stores 300 and paints the invalid pattern', async () => {
    await chooseRow('Keyframes', 'Keyframe 2');
    await typeInto('Red', '300');
    await expect.poll(() => fieldState('Red')).toMatchObject({ value: '300', message: 'Red value must be in [0, 255]' });
    const stored = await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: { cycles: { cycles: { keyframes: { color: { _r: unknown } }[] }[] } } } } } } } }).__vue_app__;
      return app.config.globalProperties.$pinia.state.value.cycles.cycles[0].keyframes[1].color._r;
    });
    expect(stored).toBe(300);
    expect(await previewImage()).toContain('repeating-linear-gradient');
    expect(await page.$eval('section[aria-label="Cycle Preview"]', (e) => e.textContent)).toContain(
      'Keyframe 2 (Keyframe 2): Red value must be in [0, 255]',
    );
    expect(await page.$eval('[aria-label="Keyframe Color"]', (e) => getComputedStyle(e).backgroundImage)).toContain(
      'repeating-linear-gradient',
    );

    // The screen opens afresh from the store: the value is still there, and still marked.
    await leaveAndReturn();
    await chooseRow('Keyframes', 'Keyframe 2');
    await expect.poll(() => fieldState('Red')).toMatchObject({ value: '300', message: 'Red value must be in [0, 255]' });

    await typeInto('Red', '255');
    await expect.poll(() => fieldState('Red')).toMatchObject({ value: '255', message: '' });
    expect(await previewImage()).toBe(
      'linear-gradient(to right, rgb(0, 0, 0) 0%, rgb(255, 255, 255) 50%, rgb(0, 0, 0) 100%)',
    );
  });

  it.each([
    ['Duration', '0', 'Keyframe duration must be at least 1'],
    ['Duration', '-2', 'Keyframe duration must be at least 1'],
    ['Frames Per Keyframe', '0', 'Each keyframe must be at least 1 frame long'],
    ['Green', '-1', 'Green value must be in [0, 255]'],
    ['Blue', '256', 'Blue value must be in [0, 255]'],
  ])('marks %s = %s with "%s" and keeps the value', async (label, text, message) => {
    await typeInto(label, text);
    await expect.poll(() => fieldState(label)).toMatchObject({ value: text, message });
    await leaveAndReturn();
    await expect.poll(() => fieldState(label)).toMatchObject({ value: text, message });
  });

  it('keeps the narrow Duration field readable while it is marked: whole label, one-line message', async () => {
    await typeInto('Duration', '');
    // Away from the field, its empty text shows the label at full size.
    await page.keyboard.press('Tab');
    await expect.poll(() => fieldState('Duration')).toMatchObject({ message: 'Keyframe duration must be at least 1' });
    const input = await fieldInput('Duration');
    const look = await input.evaluate((element) => {
      const field = element.closest('.q-field') as HTMLElement;
      const label = field.querySelector('.q-field__label') as HTMLElement;
      const message = field.querySelector('.q-field__messages') as HTMLElement;
      return {
        labelCut: label.scrollWidth > label.clientWidth,
        messageLines: Math.round(message.getBoundingClientRect().height / parseFloat(getComputedStyle(message).lineHeight)),
      };
    });
    expect(look).toEqual({ labelCut: false, messageLines: 1 });
  });

  it('changes the preview as durations and colours change, and renames keyframes in the list', async () => {
    await typeInto('Duration', '1');
    await chooseRow('Keyframes', 'Keyframe 2');
    await typeInto('Green', '0');
    await typeInto('Blue', '0');
    await typeInto('Name', 'Red');
    expect(await rows('Keyframes')).toEqual(['Keyframe 1', 'Red']);
    expect(await previewImage()).toBe(
      'linear-gradient(to right, rgb(0, 0, 0) 0%, rgb(255, 0, 0) 25%, rgb(0, 0, 0) 100%)',
    );
    expect(await page.$eval('[aria-label="Keyframe Color"]', (e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(255, 0, 0)',
    );
  });

  it('opens the colour picker from the swatch, without header tabs or footer, and takes the picked colour', async () => {
    await chooseRow('Keyframes', 'Keyframe 2');
    await page.click('[aria-label="Keyframe Color"]');
    const spectrum = await page.waitForSelector('.q-color-picker .q-color-picker__spectrum', { visible: true });
    expect(await page.$('.q-color-picker .q-color-picker__header-tabs')).toBeNull();
    expect(await page.$('.q-color-picker .q-color-picker__footer')).toBeNull();

    // White has hue 0: the spectrum's top right corner is full red. Wait for the scale
    // transition to end, so the corner is where it will stay.
    await page.waitForFunction(() => document.querySelector('.q-menu.scale-enter-active, .q-menu[class*="scale-enter"]') === null);
    const box = await spectrum!.boundingBox();
    await page.mouse.click(box!.x + box!.width - 2, box!.y + 2);
    const channels = async () =>
      Promise.all(['Red', 'Green', 'Blue'].map(async (label) => Number((await fieldState(label)).value)));
    await expect.poll(async () => (await channels())[1]).toBeLessThan(40);
    const [red, green, blue] = await channels();
    expect(red).toBeGreaterThan(200);
    expect(blue).toBeLessThan(40);
    expect(await page.$eval('[aria-label="Keyframe Color"]', (e) => getComputedStyle(e).backgroundColor)).toBe(
      `rgb(${red}, ${green}, ${blue})`,
    );
  });

  it.each(['Enter', 'Space'] as const)('opens the colour picker from the focused swatch with %s', async (key) => {
    await chooseRow('Keyframes', 'Keyframe 2');
    const swatch = await page.waitForSelector('[role="button"][aria-label="Keyframe Color"]');
    await swatch!.focus();
    await page.keyboard.press(key);
    await page.waitForSelector('.q-color-picker .q-color-picker__spectrum', { visible: true });
    // Closing hands the focus back to the swatch, ready for the next key.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.q-color-picker') === null);
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Keyframe Color');
  });

  it('with no cycle selected, disables every field, lists no keyframes and previews black', async () => {
    await press('Cycles', 'Remove');
    expect(await rows('Cycles')).toEqual([]);
    expect(await rows('Keyframes')).toEqual([]);
    for (const label of ['Cycle Name', 'Frames Per Keyframe', 'Duration', 'Name', 'Red', 'Green', 'Blue']) {
      await expect.poll(() => fieldState(label), { message: label }).toMatchObject({ disabled: true, message: '' });
    }
    expect(await previewImage()).toBe('linear-gradient(to right, rgb(0, 0, 0) 0%, rgb(0, 0, 0) 100%)');
    expect(await page.$eval(`${list('Keyframes')} button[aria-label="Add"]`, (b) => b.hasAttribute('disabled') || b.classList.contains('disabled'))).toBe(true);

    // The list's add still works and brings the editor back.
    await press('Cycles', 'Add');
    expect(await rows('Cycles')).toEqual(['New Cycle']);
    await expect.poll(() => fieldState('Cycle Name')).toMatchObject({ value: 'New Cycle', disabled: false });
  });

  it('removes keyframes by the removal rule and logs the new selection', async () => {
    await chooseRow('Keyframes', 'Keyframe 2');
    await press('Keyframes', 'Remove');
    expect(pageLines()).toContain('Selected keyframe after removal: 0');
    expect(await selectedRow('Keyframes')).toBe('Keyframe 1');
    await press('Keyframes', 'Remove');
    expect(pageLines()).toContain('Selected keyframe after removal: null');
    expect(await rows('Keyframes')).toEqual([]);
    await expect.poll(() => fieldState('Duration')).toMatchObject({ disabled: true, value: '0' });
    expect(await previewImage()).toBe('linear-gradient(to right, rgb(0, 0, 0) 0%, rgb(0, 0, 0) 100%)');
  });
});
