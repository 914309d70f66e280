// The import/export screen with real files in a temp folder, and the unsaved-work question on closing.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Dialog, ElementHandle, Page } from 'puppeteer-core';
import { launchApp } from './hostHarness.ts';
import { element, showScreen } from './drawerNavigation.ts';
import { ScriptedDialogs, type FileDialogs } from '../../src/host/files/fileDialogs.ts';
import { EmulatedLamp } from '../../src/device/emulator/index.ts';
import { Timestamp } from '../../src/model/index.ts';


async function buttonByLabel(page: Page, label: string): Promise<ElementHandle<HTMLElement>> {
  const handle = await page.waitForFunction(
    (text) => [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === text),
    {},
    label,
  );
  return element(handle);
}

async function click(page: Page, label: string): Promise<void> {
  await (await buttonByLabel(page, label)).click();
}

async function isBusy(page: Page, label: string): Promise<boolean> {
  return (await buttonByLabel(page, label)).evaluate((node) => node.getAttribute('aria-busy') === 'true');
}

async function isDisabled(page: Page, label: string): Promise<boolean> {
  return (await buttonByLabel(page, label)).evaluate((node) => node.hasAttribute('disabled') || node.classList.contains('disabled'));
}

async function whenReady(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (text) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)?.getAttribute('aria-busy') === 'false',
    { timeout: 15000 },
    label,
  );
}

async function clickAndWait(page: Page, label: string): Promise<void> {
  await click(page, label);
  await whenReady(page, label);
}

async function notification(page: Page, part: string): Promise<string> {
  const handle = await page.waitForFunction(
    (text) => [...document.querySelectorAll('.q-notification')].map((n) => n.textContent ?? '').find((m) => m.includes(text)),
    { timeout: 15000 },
    part,
  );
  return (await handle.jsonValue()) as string;
}

/** Clicks a row or a command of the editor list with this title, as a user would. */
async function clickInList(page: Page, listTitle: string, rowName: string | null, command?: string): Promise<void> {
  const handle = await page.waitForFunction(
    (title, row, label) => {
      const list = document.querySelector(`section[aria-label="${title}"]`);
      if (!list) return undefined;
      if (label) return list.querySelector(`button[aria-label="${label}"]`) ?? undefined;
      return [...list.querySelectorAll('[role="option"]')].find((option) => option.textContent?.trim() === row);
    },
    {},
    listTitle,
    rowName,
    command ?? null,
  );
  await element(handle).click();
}

const textOf = (page: Page, testId: string): Promise<string> =>
  page.$eval(`[data-test="${testId}"]`, (node) => node.textContent?.trim() ?? '');

interface StoreState {
  cycles: { cycles: { name: string; keyframes: unknown[] }[]; selectedCycleIdx: number | null };
  schedules: {
    schedules: { name: string; entries: { name: string; cycleA: { name: string } | null; cycleB: { name: string } | null }[] }[];
    selectedScheduleIdx: number | null;
  };
}

/** What the stores hold, read from the running screens. */
function stores(page: Page): Promise<StoreState> {
  return page.evaluate(() => {
    const root = document.querySelector('#app') as unknown as {
      __vue_app__: { config: { globalProperties: { $pinia: { state: { value: unknown } } } } };
    };
    return JSON.parse(JSON.stringify(root.__vue_app__.config.globalProperties.$pinia.state.value));
  });
}

const cycle = (name: string, red: number, speed = 20) => ({
  name,
  speed,
  keyframes: [
    { name: 'Start', duration: 4, color: { _r: red, _g: 10, _b: 20 } },
    { name: 'End', duration: 6, color: { _r: 0, _g: 255, _b: 0 } },
  ],
  selectedKeyframeIdx: 0,
});

const startOn = (weekday: number, hour: number) => {
  const start = Timestamp.weekStart();
  Timestamp.findWeekday(start, weekday, Timestamp.nextDay);
  return Timestamp.parse(`${Timestamp.dateText(start)} ${String(hour).padStart(2, '0')}:00`);
};

/** A dialog port whose answers the test releases one at a time. */
class HeldDialogs implements FileDialogs {
  private waiting: ((path: string | null) => void)[] = [];
  save(): Promise<string | null> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  open(): Promise<string | null> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  get pending(): number {
    return this.waiting.length;
  }
  release(path: string | null): void {
    this.waiting.shift()?.(path);
  }
}

describe('import and export screen', () => {
  let folder: string;
  let app: Awaited<ReturnType<typeof launchApp>> | null = null;
  let log: string[];
  /** The screens' own console lines, as the host log carries them. */
  const screenLog = () => log.filter((line) => line.startsWith('[page] ')).map((line) => line.slice('[page] '.length));
  let fileCount = 0;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavrilo-files-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  async function start(dialogs: FileDialogs, lamp = new EmulatedLamp()): Promise<Page> {
    log = [];
    app = await launchApp({ headless: true, lamp, dialogs, log: (line) => log.push(line) });
    await showScreen(app.page, 'Import/Export');
    await buttonByLabel(app.page, 'Save Cycles');
    return app.page;
  }

  const newPath = (name: string) => join(folder, `${++fileCount}-${name}`);

  async function fileWith(name: string, content: unknown): Promise<string> {
    const path = newPath(name);
    await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
    return path;
  }

  it('Save Cycles then Load Cycles of the same file leaves the list unchanged and selects the first cycle', async () => {
    const dialogs = new ScriptedDialogs();
    const page = await start(dialogs);
    dialogs.push(await fileWith('more.json', [cycle('Zulu', 1), cycle('Alpha', 2)]));
    await clickAndWait(page, 'Load Cycles');
    await showScreen(page, 'Cycle Editor');
    await clickInList(page, 'Cycles', 'Zulu');
    await showScreen(page, 'Import/Export');
    const before = await stores(page);
    expect(before.cycles.cycles.map((c) => c.name)).toEqual(['Alpha', 'New Cycle', 'Zulu']);
    expect(before.cycles.selectedCycleIdx).toBe(2);

    const first = newPath('cycles.json');
    dialogs.push(first);
    await clickAndWait(page, 'Save Cycles');
    expect(screenLog().filter((line) => line.startsWith('saveStatus: '))).toEqual(['saveStatus: ', 'saveStatus: Success']);
    expect(await notification(page, 'Saved')).toContain(`Saved 3 cycles to ${fileCount}-cycles.json`);
    expect(dialogs.shown.at(-1)).toEqual({
      kind: 'save',
      request: { title: 'Save Cycles', defaultName: 'cycles.json', filter: { name: 'JSON files', patterns: ['*.json'] } },
    });

    dialogs.push(first);
    await clickAndWait(page, 'Load Cycles');
    expect(await notification(page, 'Load Cycles: 3 cycles in the file, 0 new.')).toBeTruthy();
    const loadLines = screenLog().filter((line) => line.startsWith('loadResult'));
    expect(loadLines.slice(-2)).toEqual(['loadResult: ', 'loadResult.status: Success']);
    const after = await stores(page);
    expect(after.cycles.cycles).toEqual(before.cycles.cycles.map((c) => ({ ...c, selectedKeyframeIdx: 0 })));
    expect(after.cycles.selectedCycleIdx).toBe(0);

    const second = newPath('cycles-again.json');
    dialogs.push(second);
    await clickAndWait(page, 'Save Cycles');
    expect(await readFile(second, 'utf8')).toBe(await readFile(first, 'utf8'));
  });

  it('counts a file of one cycle in the singular; an empty list adds nothing and selects the first cycle', async () => {
    const dialogs = new ScriptedDialogs();
    const page = await start(dialogs);
    dialogs.push(await fileWith('one.json', [cycle('Amber', 200)]));
    await clickAndWait(page, 'Load Cycles');
    expect(await notification(page, 'Load Cycles: 1')).toContain('Load Cycles: 1 cycle in the file, 1 new.');

    dialogs.push(await fileWith('none.json', []));
    await clickAndWait(page, 'Load Cycles');
    await notification(page, 'Load Cycles: 0 cycles in the file, 0 new.');
    const { cycles } = await stores(page);
    expect(cycles.cycles.map((c) => c.name)).toEqual(['Amber', 'New Cycle']);
    expect(cycles.selectedCycleIdx).toBe(0);
  });

  it('a schedules file loaded into an empty cycle store brings each cycle once', async () => {
    const dialogs = new ScriptedDialogs();
    const page = await start(dialogs);
    await showScreen(page, 'Cycle Editor');
    await clickInList(page, 'Cycles', null, 'Remove');
    await page.waitForFunction(() => document.querySelectorAll('section[aria-label="Cycles"] [role="option"]').length === 0);
    await showScreen(page, 'Import/Export');
    expect((await stores(page)).cycles.cycles).toEqual([]);

    const sunrise = cycle('Sunrise', 200);
    const night = cycle('Night', 5, 90);
    const file = await fileWith('schedules.json', [
      {
        name: 'Workdays',
        entries: [
          { name: 'Morning', cycleA: sunrise, cycleB: night, startTime: startOn(1, 7) },
          { name: 'Evening', cycleA: night, cycleB: null, startTime: startOn(1, 19) },
        ],
        selectedEntryIdx: 0,
      },
      { name: 'Weekend', entries: [{ name: 'Late', cycleA: sunrise, cycleB: null, startTime: startOn(6, 10) }], selectedEntryIdx: 0 },
    ]);
    dialogs.push(file);
    await clickAndWait(page, 'Load Schedules');
    await notification(page, 'Load Schedules: 2 schedules in the file, 2 new.');
    expect(dialogs.shown.at(-1)).toEqual({ kind: 'open', request: { title: 'Load Schedules', filter: { name: 'JSON files', patterns: ['*.json'] } } });

    const { cycles, schedules } = await stores(page);
    expect(cycles.cycles.map((c) => c.name)).toEqual(['Night', 'Sunrise']);
    expect(schedules.schedules.map((s) => s.name)).toEqual(['New Schedule', 'Weekend', 'Workdays']);
    const workdays = schedules.schedules.find((s) => s.name === 'Workdays');
    expect(workdays?.entries.map((e) => [e.cycleA?.name ?? null, e.cycleB?.name ?? null])).toEqual([
      ['Sunrise', 'Night'],
      ['Night', null],
    ]);
  });

  it.each([
    ['a cycles file loaded as schedules is named as such', 'Load Schedules', async (path: string) => path, 'This is a cycles file: load it in the Cycle Editor'],
    ['a file that is not JSON is refused', 'Load Cycles', (path: string) => writeFile(path, '{ not json').then(() => path), 'JSON'],
    ['a list of texts loaded as cycles is refused', 'Load Cycles', (path: string) => writeFile(path, '["a", "b"]').then(() => path), 'Cannot load cycles: record 1'],
  ])('%s: nothing changes and the load buttons are ready again', async (_label, button, prepare, expected) => {
    const dialogs = new ScriptedDialogs();
    const page = await start(dialogs);
    const saved = newPath('cycles.json');
    dialogs.push(saved);
    await clickAndWait(page, 'Save Cycles');
    const before = await stores(page);

    dialogs.push(await prepare(saved));
    await clickAndWait(page, button);
    expect(await notification(page, button)).toContain(expected);
    expect(await stores(page)).toEqual(before);
    for (const load of ['Load Cycles', 'Load Schedules']) {
      expect(await isBusy(page, load)).toBe(false);
      expect(await isDisabled(page, load)).toBe(false);
    }
    expect(await textOf(page, 'unsaved-state')).toBe('No unsaved changes.');
  });

  it('a cancelled load changes nothing', async () => {
    const dialogs = new ScriptedDialogs();
    const page = await start(dialogs);
    const before = await stores(page);
    dialogs.push(null);
    await clickAndWait(page, 'Load Schedules');
    expect(screenLog()).toContain('loadResult.status: Success');
    expect(await stores(page)).toEqual(before);
  });

  it('a dialog that cannot be shown says so', async () => {
    const dialogs = new ScriptedDialogs();
    const page = await start(dialogs);
    dialogs.push(new Error('No file dialog program found: install zenity or kdialog'));
    await clickAndWait(page, 'Save Schedules');
    expect(await notification(page, 'Save Schedules')).toContain('install zenity or kdialog');
  });

  it('shows one failure at a time, the newest, and a repeated one once', async () => {
    const dialogs = new ScriptedDialogs();
    const page = await start(dialogs);
    const shown = () => page.$$eval('.q-notification:not([class*="-leave-"])', (notices) => notices.map((n) => n.querySelector<HTMLElement>('.q-notification__message')?.innerText ?? ''));
    for (const reason of ['first', 'second', 'third', 'fourth', 'fourth']) {
      dialogs.push(new Error(reason));
      await clickAndWait(page, 'Save Cycles');
      await notification(page, `Save Cycles failed: ${reason}`);
    }
    // The newest message only: what happened first, then what to do, then the exact reason.
    await expect.poll(async () => (await shown()).map((text) => text.split('\n').at(-1))).toEqual(['Save Cycles failed: fourth']);
    expect((await shown())[0]).toMatch(/^The cycles were not saved\nInstall or repair the file dialog program.*\nSave Cycles failed: fourth$/);
    expect(await page.$eval('.q-notification:last-child .q-notification__badge', (badge) => badge.textContent)).toBe('2');
  });

  it('both save buttons are busy together, and both load buttons', async () => {
    const dialogs = new HeldDialogs();
    const page = await start(dialogs);
    await click(page, 'Save Cycles');
    await page.waitForFunction(() => document.querySelector('button[aria-busy="true"]') !== null);
    expect(await isBusy(page, 'Save Cycles')).toBe(true);
    expect(await isBusy(page, 'Save Schedules')).toBe(true);
    expect(await isBusy(page, 'Load Cycles')).toBe(false);
    await click(page, 'Save Schedules');
    await click(page, 'Load Cycles');
    await page.waitForFunction(
      () => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Load Schedules')?.getAttribute('aria-busy') === 'true',
    );
    expect(await isBusy(page, 'Load Schedules')).toBe(true);
    // The click on the busy Save Schedules sent nothing; the host shows one dialog at a time.
    expect(screenLog().filter((line) => line === 'saveStatus: ')).toHaveLength(1);
    expect(screenLog().filter((line) => line === 'loadResult: ')).toHaveLength(1);
    dialogs.release(null);
    await vi.waitFor(() => expect(dialogs.pending).toBe(1));
    dialogs.release(null);
    await whenReady(page, 'Save Schedules');
    await whenReady(page, 'Load Schedules');
  });

  describe('closing the window', () => {
    /** Closes the window; answers whether it asked first (the question is then answered "stay"). */
    async function closeAsks(page: Page): Promise<boolean> {
      const asked = new Promise<boolean>((resolve) => {
        const onDialog = (dialog: Dialog) => {
          page.off('dialog', onDialog);
          resolve(dialog.type() === 'beforeunload');
          void dialog.dismiss();
        };
        page.on('dialog', onDialog);
        page.once('close', () => resolve(false));
      });
      await page.close({ runBeforeUnload: true });
      return asked;
    }

    it('closes without asking when nothing is unsaved', async () => {
      const page = await start(new ScriptedDialogs());
      await showScreen(page, 'Lamp Settings');
      await clickAndWait(page, 'Check Connection');
      expect(await closeAsks(page)).toBe(false);
    });

    it('asks while the schedules read from the lamp are unsaved, and no longer once they are saved', async () => {
      const dialogs = new ScriptedDialogs();
      const page = await start(dialogs);
      await showScreen(page, 'Lamp Settings');
      await clickAndWait(page, 'Read EEPROM');
      await showScreen(page, 'Import/Export');
      await buttonByLabel(page, 'Save Schedules');
      expect(await textOf(page, 'unsaved-state')).toBe('Unsaved changes: schedules.');
      expect(await closeAsks(page)).toBe(true);

      // A cancelled save dialog also answers "Success", yet nothing was saved.
      dialogs.push(null);
      await clickAndWait(page, 'Save Schedules');
      expect(await textOf(page, 'unsaved-state')).toBe('Unsaved changes: schedules.');

      dialogs.push(newPath('schedules.json'));
      await clickAndWait(page, 'Save Schedules');
      expect(await textOf(page, 'unsaved-state')).toBe('No unsaved changes.');
      expect(await notification(page, 'Saved')).toContain(`Saved 2 schedules to ${fileCount}-schedules.json`);
      expect(dialogs.shown.at(-1)?.request).toMatchObject({ title: 'Save Schedules', defaultName: 'schedules.json' });
      expect(await closeAsks(page)).toBe(false);
    });
  });
});
