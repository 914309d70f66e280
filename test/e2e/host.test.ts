import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type HostUnderTest } from './hostHarness.ts';
import { operationHeadline } from '../../src/bridge/contract.ts';

const LAMP_OPERATIONS_ABSENT: [string, unknown[], unknown][] = [
  ['checkLampStatus', [], null],
  ['checkLampVersion', [], null],
  ['setLampStatus', [true], -1],
  ['getRealTime', [], null],
  ['setRealTime', [125000], false],
  ['readDataEEPROM', [], []],
  ['readScheduleImage', [], []],
  ['writeDataEEPROM', [[1, 2, 3]], -1],
  ['applySchedule', [], -1],
  ['flashFirmwareFile', [null], -1],
];

describe('host through the window', () => {
  let host: HostUnderTest;
  let startLines: string[];
  beforeAll(async () => {
    host = await startHost();
    startLines = [...host.lines];
  });
  afterAll(async () => {
    await host?.close();
  });
  beforeEach(async () => {
    if (!host.lamp.plugged) host.lamp.plug();
    await host.clearNotifications();
    host.lines.length = 0;
  });

  it('shows the start page with the title in a 1000 x 600 content area, from the app origin only', async () => {
    const facts = await host.app.page.evaluate(() => ({
      title: document.title,
      width: window.innerWidth,
      height: window.innerHeight,
      origin: location.origin,
      rendered: document.querySelector('#app > *') !== null,
    }));
    expect(facts).toEqual({ title: 'Tavrilo Config Tool', width: 1000, height: 600, origin: 'https://tavrilo.invalid', rendered: true });
  });

  it('runs the attach handling for the manual check the screens make on start, with no page errors', () => {
    expect(startLines).toEqual(
      expect.arrayContaining([
        'Lamp found on manual request, sending connection event',
        'Attach event for Vendor: 5824 and Product: 1500',
        'Sending connection-change->true',
      ]),
    );
    expect(startLines.filter((line) => /Content Security Policy|Refused/.test(line))).toEqual([]);
  });

  it('answers every lamp operation from the emulated lamp', async () => {
    expect(await host.call('setLampStatus', true)).toBe(true);
    expect(await host.call('checkLampStatus')).not.toBe(0);
    expect(await host.call('setLampStatus', false)).toBe(false);
    expect(await host.call('checkLampStatus')).toBe(0);
    expect(await host.call('checkLampVersion')).toMatchObject({ schema: expect.any(Number), rawData: expect.any(Array) });
    expect(await host.call('setRealTime', 125000)).toBe(true);
    expect(await host.call('getRealTime')).toEqual(expect.any(Number));
    expect(await host.call('writeDataEEPROM', [7, 8, 9])).toBe(3);
    expect([...host.lamp.eeprom.slice(0, 4)]).toEqual([7, 8, 9, 255]);
    const eeprom = (await host.call('readDataEEPROM')) as number[];
    expect(eeprom).toHaveLength(1024);
    expect(eeprom.slice(0, 4)).toEqual([7, 8, 9, 255]);
    expect(await host.call('readScheduleImage')).toEqual(expect.any(Array));
    const applied = host.lamp.applyCount;
    expect(await host.call('applySchedule')).toBe(true);
    expect(host.lamp.applyCount).toBe(applied + 1);
  });

  it('pushes throttled progress for EEPROM work, ending with the full count', async () => {
    await host.call('readDataEEPROM');
    const progress = (await host.notifications()).filter(([name]) => name === 'progress').map(([, value]) => value);
    expect(progress[0]).toMatchObject({ operation: 'readDataEEPROM', phase: 'read' });
    expect(progress.at(-1)).toEqual({ operation: 'readDataEEPROM', phase: 'read', done: 1024, total: 1024 });
    expect(progress.length).toBeLessThan(1024);
  });

  it('sends false on unplug and true on plug, with the log lines', async () => {
    host.lamp.unplug();
    host.lamp.plug();
    expect(await host.waitForNotifications(2, 'connectionChange')).toEqual([
      ['connectionChange', false],
      ['connectionChange', true],
    ]);
    // The lamp is opened once after it came, to learn whether it can be used.
    await host.waitForLine('Device found, opening...');
    expect(host.lines).toEqual(
      expect.arrayContaining([
        'Detach event for Vendor: 5824 and Product: 1500',
        'Attach event for Vendor: 5824 and Product: 1500',
        'Sending connection-change->true',
      ]),
    );
  });

  it('logs an unrelated device and sends nothing for it', async () => {
    host.lamp.attachForeignDevice(0x046d, 0xc52b);
    await host.waitForLine('Attach event for Vendor: 1133 and Product: 50475');
    host.lamp.detachForeignDevice(0x046d, 0xc52b);
    await host.waitForLine('Detach event for Vendor: 1133 and Product: 50475');
    expect(host.lines).not.toContain('Sending connection-change->true');
    expect(await host.notifications('connectionChange')).toEqual([]);
  });

  it('answers a manual check with true and a notification when the lamp is present', async () => {
    expect(await host.call('manualConnectionCheck')).toBe(true);
    // The notifications are sent before the answer, so they have arrived by now.
    expect(await host.notifications('connectionChange')).toEqual([['connectionChange', true]]);
    expect(await host.notifications('lampState')).toContainEqual(['lampState', 'connected']);
    expect(host.lines).toEqual(
      expect.arrayContaining(['Lamp found on manual request, sending connection event', 'Sending connection-change->true']),
    );
  });

  it('answers a manual check with false and no notification when the lamp is absent', async () => {
    host.lamp.unplug();
    await host.waitForNotifications(1, 'connectionChange');
    await host.clearNotifications();
    expect(await host.call('manualConnectionCheck')).toBe(false);
    expect(await host.notifications('connectionChange')).toEqual([]);
    // The footer's finer state is sent all the same, so a page that has just loaded learns it.
    expect(await host.notifications('lampState')).toContainEqual(['lampState', 'disconnected']);
  });

  it.each(LAMP_OPERATIONS_ABSENT)('answers %s with its failure value, and why, while the lamp is absent', async (op, args, value) => {
    host.lamp.unplug();
    expect(await host.answer(op, ...args)).toEqual({
      failure: { kind: op === 'flashFirmwareFile' ? 'file' : 'absent', headline: operationHeadline(op), message: expect.any(String), hint: expect.any(String), value },
    });
  });

  it.each([
    ['writeDataEEPROM', [[1, 256]], -1, 'byte 1 is not a whole number from 0 to 255'],
    ['writeDataEEPROM', [new Array(1025).fill(1)], -1, 'bytes has 1025 items, more than 1024'],
    ['setRealTime', [null], false, 'time is not a finite number'],
    ['setRealTime', ['125000'], false, 'time is not a finite number'],
    ['setLampStatus', [1], -1, 'on is not true or false'],
    ['readDataEEPROM', [0], [], 'expected no arguments, got 1'],
    ['eraseLamp', [], null, 'unknown operation "eraseLamp"'],
    ['toString', [], null, 'unknown operation "toString"'],
  ])('refuses %s(%j) with %j, touching no device', async (op, args, answer, reason) => {
    host.lamp.clearTranscript();
    expect(await host.call(op, ...args)).toEqual(answer);
    expect(host.lamp.transcript).toEqual([]);
    expect(host.lines).toContain(`Refused bridge call "${op}": ${reason}`);
  });

  it('keeps the page on its origin: other addresses are refused and inline scripts do not run', async () => {
    const page = host.app.page;
    const outcome = await page.evaluate(async () => {
      const fetched = await fetch('https://example.com/').then(
        () => 'loaded',
        () => 'refused',
      );
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      return { fetched, inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true };
    });
    expect(outcome).toEqual({ fetched: 'refused', inlineRan: false });
    await page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    await host.waitForLine('Refused request: GET https://example.com/');
    expect(await page.evaluate(() => location.origin)).toBe('https://tavrilo.invalid');
  });

  it('copies page console lines into the host log, from the first line of the start on', async () => {
    expect(startLines).toContain('[page] Adding connection event handler');
    await host.app.page.evaluate(() => console.log('hello from the screens', 3, { a: 1 }, new Error('broken\nsecond line')));
    await host.waitForLine('[page] hello from the screens 3 [object Object] Error: broken');
  });

  it('writes a debug line to the terminal log alone, marked, and cuts a long line there as the activity view does', async () => {
    await host.app.page.evaluate(() => {
      console.debug('Start time: 0 End time: 1440 Duration: 1440');
      console.log(`long ${'x'.repeat(5000)}`);
    });
    const cut = `[page] long ${'x'.repeat(2000 - '[page] long '.length)} ... (3012 more characters left out)`;
    await host.waitForLine(cut);
    expect(host.lines).toContain('[page] [debug] Start time: 0 End time: 1440 Duration: 1440');
    const shown = host.app.activity.lines().map((line) => line.text);
    expect(shown).toContain(cut);
    expect(shown.filter((text) => text.includes('Start time: 0 End time: 1440'))).toEqual([]);
  });

  it("copies the browser's own lines about the page, such as a refused inline script", async () => {
    await host.app.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'void 0';
      document.body.append(script);
    });
    for (let i = 0; i < 100 && !host.lines.some((line) => line.startsWith('[page] ') && line.includes('Content Security Policy')); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(host.lines.filter((line) => line.includes('Content Security Policy'))).toEqual([expect.stringMatching(/^\[page\] Executing inline script violates/)]);
  });
});
