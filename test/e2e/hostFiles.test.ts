import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Cycle, toPlainRecords, toSavedText } from '../../src/model/index.ts';
import { NativeDialogs } from '../../src/host/index.ts';
import { startHost, type HostUnderTest } from './hostHarness.ts';

const RECORDS = [
  {
    name: 'Grün ☀',
    speed: 50,
    keyframes: [{ name: 'K', duration: 1, color: { _r: 255, _g: 0, _b: 10 } }],
    selectedKeyframeIdx: null,
    tags: [],
  },
];

const SAVED_TEXT = `[
  {
    "name": "Grün ☀",
    "speed": 50,
    "keyframes": [
      {
        "name": "K",
        "duration": 1,
        "color": {
          "_r": 255,
          "_g": 0,
          "_b": 10
        }
      }
    ],
    "selectedKeyframeIdx": null,
    "tags": []
  }
]`;

// Two data records at 0x0000 and 0x0010, then the end record.
const GOOD_HEX = [
  ':10000000000102030405060708090A0B0C0D0E0F78',
  ':0400100010111213A6',
  ':00000001FF',
].join('\n');
// The same first record with its checksum changed by one.
const BAD_CHECKSUM_HEX = [':10000000000102030405060708090A0B0C0D0E0F79', ':00000001FF'].join('\n');

const jsonParseMessage = (text: string) => {
  try {
    JSON.parse(text);
    return 'parsed';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('file operations through the window', () => {
  let host: HostUnderTest;
  let folder: string;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await host?.close();
  });
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'host-files-'));
    host.lines.length = 0;
  });

  it('saves the exact saved-file text, replacing an existing file', async () => {
    const path = join(folder, 'cycles.json');
    await writeFile(path, 'an older, longer file that must be replaced entirely');
    host.dialogs.push(path);
    expect(await host.call('saveData', RECORDS)).toBe('Success');
    expect(await readFile(path, 'utf8')).toBe(SAVED_TEXT);
    expect(await readdir(folder)).toEqual(['cycles.json']);
    expect(host.lines).toEqual([`Save path: ${path}`, 'Data successfully saved to disk']);
  });

  it('saves what the model would save for its default cycle', async () => {
    const cycles = [Cycle.createDefault()];
    const path = join(folder, 'default.json');
    host.dialogs.push(path);
    expect(await host.call('saveData', toPlainRecords(cycles))).toBe('Success');
    expect(await readFile(path, 'utf8')).toBe(toSavedText(cycles));
  });

  it('answers Success and writes nothing when the save is cancelled', async () => {
    host.dialogs.push(null);
    expect(await host.call('saveData', RECORDS)).toBe('Success');
    expect(await readdir(folder)).toEqual([]);
  });

  it('answers the message of a failing save dialog and of a failing write', async () => {
    host.dialogs.push(new Error('dialog crashed'));
    expect(await host.call('saveData', RECORDS)).toBe('dialog crashed');
    host.dialogs.push(join(folder, 'missing-folder', 'x.json'));
    const answer = (await host.call('saveData', RECORDS)) as string;
    expect(answer).toBe(`the folder ${join(folder, 'missing-folder')} does not exist`);
    expect(host.lines).toEqual(
      expect.arrayContaining(['An error occurred getting the save path: dialog crashed', `An error occurred saving the file: ${answer}`]),
    );
  });

  it('loads a saved file back as parsed data', async () => {
    const path = join(folder, 'cycles.json');
    await writeFile(path, SAVED_TEXT);
    host.dialogs.push(path);
    expect(await host.call('loadData')).toEqual({ status: 'Success', data: RECORDS });
  });

  it('answers Success with no data when the load is cancelled', async () => {
    host.dialogs.push(null);
    expect(await host.call('loadData')).toEqual({ status: 'Success', data: null });
  });

  it('answers the parse error message for a file that is not JSON', async () => {
    const text = 'name,speed\nNew Cycle,50\n';
    const path = join(folder, 'cycles.csv');
    await writeFile(path, text);
    host.dialogs.push(path);
    expect(await host.call('loadData')).toEqual({ status: jsonParseMessage(text), data: null });
    expect(host.lines).toContain(`An error occurred reading the file: ${jsonParseMessage(text)}`);
  });

  it('opens a firmware file, refuses one with a bad checksum and keeps the held image for the flash', async () => {
    const good = join(folder, 'good.hex');
    const bad = join(folder, 'bad.hex');
    await writeFile(good, GOOD_HEX);
    await writeFile(bad, BAD_CHECKSUM_HEX);

    host.dialogs.push(good);
    const opened = (await host.call('openFirmwareFile')) as { status: string; data: { blocks: { address: number; bytes: number[] }[] } };
    expect(host.dialogs.shown.at(-1)).toEqual({ kind: 'open', request: { title: 'Open Firmware File', filter: { name: 'Intel HEX files', patterns: ['*.hex'] } } });
    expect(opened.status).toBe('Success');
    expect(opened.data.blocks).toEqual([{ address: 0, bytes: [...Array(16).keys(), 0x10, 0x11, 0x12, 0x13] }]);

    host.dialogs.push(bad);
    const refused = (await host.call('openFirmwareFile')) as { status: string; data: unknown };
    expect(refused.data).toBeNull();
    expect(refused.status).not.toBe('Success');
    expect(host.lines).toContain(`An error occurred reading the firmware file: ${refused.status}`);

    host.dialogs.push(null);
    expect(await host.call('openFirmwareFile')).toEqual({ status: 'Success', data: null });

    await host.clearNotifications();
    expect(await host.call('flashFirmwareFile', refused)).toBe(0);
    const progress = (await host.notifications()).filter(([name]) => name === 'progress').map(([, value]) => value);
    expect(progress.at(-1)).toMatchObject({ operation: 'flashFirmwareFile', phase: 'flash' });
    expect([...host.lamp.flash.slice(0, 21)]).toEqual([...Array(16).keys(), 0x10, 0x11, 0x12, 0x13, 0]);
  });

  it('opens a dropped firmware file with the same reader and refusals, and a refused one leaves the held image', async () => {
    const bad = join(folder, 'dropped-bad.hex');
    await writeFile(bad, BAD_CHECKSUM_HEX);
    host.dialogs.push(bad);
    const chosen = (await host.call('openFirmwareFile')) as { status: string };

    const dropped = (await host.call('openDroppedFirmware', 'dropped.hex', GOOD_HEX)) as { status: string; data: { fileName: string } };
    expect(dropped).toMatchObject({ status: 'Success', data: { fileName: 'dropped.hex', blocks: [{ address: 0 }] } });
    expect(host.lines).toContain('Opening dropped file: dropped.hex');
    // Word for word what the dialog's open answers for the same text.
    expect(await host.call('openDroppedFirmware', 'dropped-bad.hex', BAD_CHECKSUM_HEX)).toEqual({ status: chosen.status, data: null });
    // One byte in the bootloader's area: refused as the open refuses it.
    const high = (await host.call('openDroppedFirmware', 'high.hex', ':017800000186\n:00000001FF')) as { status: string; data: unknown };
    expect(high).toEqual({ status: expect.stringContaining('0x7800'), data: null });
    expect(await host.call('heldFirmware')).toMatchObject({ fileName: 'dropped.hex' });
    // The page sent something no file name or firmware text is: refused before it runs.
    expect(await host.answer('openDroppedFirmware', '/etc/passwd', GOOD_HEX)).toMatchObject({
      failure: { kind: 'refused', message: 'fileName holds a folder separator or a control character', value: { data: null } },
    });
  });
});

describe('file operations without a dialog tool', () => {
  let host: HostUnderTest;
  beforeAll(async () => {
    const empty = await mkdtemp(join(tmpdir(), 'no-tools-'));
    host = await startHost({ dialogs: new NativeDialogs('linux', { PATH: empty, HOME: empty }) });
  });
  afterAll(async () => {
    await host?.close();
  });

  it('answers what to install', async () => {
    expect(await host.call('saveData', RECORDS)).toBe('Install zenity or kdialog to choose files');
    expect(await host.call('loadData')).toEqual({ status: 'Install zenity or kdialog to choose files', data: null });
    expect(await host.call('openFirmwareFile')).toEqual({ status: 'Install zenity or kdialog to choose files', data: null });
  });
});
