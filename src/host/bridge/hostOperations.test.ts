// The lamp operations as the bridge answers them, over the emulated lamp behind the real link: a
// failure is logged and answered with its reason and the operation's failure value.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { operationRules, type FailureReason, type OperationName } from '../../bridge/contract.ts';
import { EmulatedLamp, LampLink } from '../../device/index.ts';
import { HINTS, failureReason } from '../lamp/failureReasons.ts';
import { createBridgeDispatcher } from './bridgeDispatcher.ts';
import { createHostHandlers, type HostParts } from './hostOperations.ts';
import { scheduleBackupsIn } from '../files/scheduleBackups.ts';

function setup(options: ConstructorParameters<typeof EmulatedLamp>[0] = {}, parts: Partial<HostParts> = {}) {
  const lamp = new EmulatedLamp(options);
  const log: string[] = [];
  const backupFolder = join(mkdtempSync(join(tmpdir(), 'host-operations-')), 'backups');
  const reported: [OperationName, FailureReason][] = [];
  const phases = new Set<string>();
  const link = new LampLink(lamp.usb, { log: (line) => log.push(line) });
  const unused = () => Promise.reject(new Error('not used here'));
  const handlers = createHostHandlers({
    lamp: () => link,
    files: { saveData: unused, saveToFile: unused, loadData: unused, loadRecentFile: unused, recentFiles: unused, openFirmwareFile: unused, openDroppedFirmware: unused },
    scheduleBackups: scheduleBackupsIn(backupFolder, (line) => log.push(line)),
    isLampAttached: () => link.isAttached(),
    lampIds: { vendorId: 0, productId: 0 },
    flashHeldImage: unused,
    leaveBootloader: unused,
    connections: () => null,
    lampState: { refresh: async () => null, setUpdateRunning: () => undefined, choose: unused },
    explainFailure: (operation, error) => failureReason(error, { operation, platform: 'linux' }),
    reportFailure: (operation, failure) => reported.push([operation, failure]),
    heldFirmware: () => null,
    activityLines: () => [],
    setUnsavedWork: () => undefined,
    sendProgress: (event) => phases.add(event.phase),
    log: (line) => log.push(line),
    ...parts,
  });
  const dispatch = createBridgeDispatcher(handlers, (line) => log.push(line), (operation, failure) => reported.push([operation, failure]));
  return { lamp, log, reported, phases, dispatch, backupFolder };
}

// The failure values of the lamp operations' table.
const calls: [OperationName, unknown[], unknown][] = [
  ['checkLampStatus', [], null],
  ['checkLampVersion', [], null],
  ['setLampStatus', [true], -1],
  ['getRealTime', [], null],
  ['setRealTime', [125000], false],
  ['readDataEEPROM', [], []],
  ['readScheduleImage', [], []],
  ['writeDataEEPROM', [[1, 2, 3]], -1],
  ['applySchedule', [], -1],
  ['backUpLampSchedule', [], null],
];

describe('the lamp operations through the bridge', () => {
  it.each(calls)('%s answers its failure value with the lamp unplugged, and logs and reports why', async (op, args, value) => {
    const { dispatch, log, reported } = setup({ plugged: false });
    const failure = { kind: 'absent', headline: operationRules[op].headline, message: 'Error connecting to Lamp: Could not find Lamp device', hint: HINTS.absent };
    expect(await dispatch(op, args)).toEqual({ failure: { ...failure, value } });
    expect(log).toEqual(['Error connecting to Lamp: Could not find Lamp device']);
    expect(reported).toEqual([[op, failure]]);
  });

  it('answers the lamp values when the lamp is there', async () => {
    const { dispatch, lamp } = setup({ status: 0, eeprom: [0, 0, 0, 0, 0, 0] });
    const value = async (op: OperationName, ...args: unknown[]) => ((await dispatch(op, args)) as { value: unknown }).value;
    expect(await value('checkLampStatus')).toBe(0);
    expect(await value('setLampStatus', true)).toBe(true);
    expect(await value('checkLampStatus')).toBe(1);
    expect(await value('checkLampVersion')).toMatchObject({ buildDate: '2025-11-03 (2)' });
    expect(await value('setRealTime', 125000)).toBe(true);
    expect(((await value('getRealTime')) as number) - 125000).toBeLessThan(1000);
    expect(await value('writeDataEEPROM', [0, 0, 0, 0, 0, 0])).toBe(6);
    expect(await value('readScheduleImage')).toEqual([0, 0, 0, 0, 0, 0, 255, 255]);
    expect(await value('readDataEEPROM')).toHaveLength(1024);
    expect(await value('applySchedule')).toBe(true);
    expect(lamp.applyCount).toBe(1);
  });

  it('logs the write failure and answers -1 with the reason when the read-back differs', async () => {
    const { dispatch, lamp, log } = setup();
    lamp.faults.stuckEeprom.add(1);
    const message = 'EEPROM Write error: read-back differs at address 1: wrote 5, lamp holds 255';
    expect(await dispatch('writeDataEEPROM', [[4, 5, 6]])).toEqual({
      failure: { kind: 'verify', headline: 'The lamp did not keep the schedule as written (byte 1 differs)', message, hint: HINTS.verify, value: -1 },
    });
    expect(log.at(-1)).toBe(message);
  });

  it('answers no value for a clock reply that is too short', async () => {
    const { dispatch, lamp, log } = setup();
    lamp.faults.shortReply = { request: 20, length: 3 };
    expect(await dispatch('getRealTime', [])).toEqual({ failure: expect.objectContaining({ kind: 'transfer', value: null }) });
    expect(log.at(-1)).toBe('USB Read error: GET_SUB_MIN replied 3 bytes, expected 4');
  });

  it('passes progress of the EEPROM operations through', async () => {
    const { dispatch, phases } = setup();
    await dispatch('writeDataEEPROM', [[1, 2]]);
    await dispatch('readDataEEPROM', []);
    expect([...phases]).toEqual(['write', 'verify', 'read']);
  });

  it('answers a connection check that finds a lamp it cannot open true, with why beside it', async () => {
    const denied = new Error('open error: permission denied');
    const { dispatch, reported } = setup({}, { lampState: { refresh: async () => ({ ok: false, error: denied }), setUpdateRunning: () => undefined, choose: () => Promise.reject(new Error('not used here')) } });
    const answer = await dispatch('manualConnectionCheck', []);
    expect(answer).toEqual({ value: true, outcome: { noAccess: expect.objectContaining({ kind: 'transfer', message: 'open error: permission denied' }) } });
    expect(reported).toEqual([['manualConnectionCheck', expect.objectContaining({ message: 'open error: permission denied' })]]);
  });

  it('answers a firmware update with what it came to, and its failure with the reason', async () => {
    const outcome = { route: 'update', byteCount: 4, pageCount: 1, restarted: true } as const;
    const written = setup({}, { flashHeldImage: async () => outcome });
    expect(await written.dispatch('flashFirmwareFile', [])).toEqual({
      value: 0,
      outcome: { ...outcome, text: 'Firmware written: 4 bytes in 1 page; the lamp restarted.' },
    });
    const failed = setup({}, { flashHeldImage: () => Promise.reject(new Error('Error connecting to Lamp in Bootloader mode: gone')) });
    expect(await failed.dispatch('flashFirmwareFile', [])).toEqual({
      failure: {
        kind: 'transfer',
        headline: 'The firmware was not written to the lamp',
        message: 'Error connecting to Lamp in Bootloader mode: gone',
        hint: HINTS.transferForFirmware,
        value: -1,
      },
    });
    expect(failed.log).toEqual(['Error connecting to Lamp in Bootloader mode: gone']);
  });

  it('keeps the lamp schedule as a backup, lists it, and keeps nothing of a lamp that holds no image', async () => {
    const { dispatch, backupFolder } = setup({ eeprom: [0, 0, 0, 0, 1, 0, 0x27, 0x60, 0xff, 0xff] });
    const kept = (await dispatch('backUpLampSchedule', [])) as { value: { backup: { name: string; bytes: number[] } } };
    expect(kept.value.backup).toEqual({ name: expect.stringMatching(/^schedule-.*Z\.bin$/), takenAt: expect.any(String), bytes: [0, 0, 0, 0, 1, 0, 0x27, 0x60, 0xff, 0xff, 0xff, 0xff] });
    expect(await dispatch('scheduleBackups', [])).toEqual({ value: { folder: backupFolder, kept: 20, backups: [kept.value.backup] } });

    const empty = setup();
    expect(await empty.dispatch('backUpLampSchedule', [])).toEqual({ value: { backup: null } });
    expect(empty.log).toContain('The lamp holds no schedule image: there is nothing to back up');
  });

  it('answers a backup that could not be kept with where, and a backup that could not be read with the lamp\'s reason', async () => {
    const unkept = setup({ eeprom: [0, 0, 0, 0, 0, 0] });
    writeFileSync(unkept.backupFolder, 'in the way');
    expect(await unkept.dispatch('backUpLampSchedule', [])).toEqual({
      failure: expect.objectContaining({ kind: 'file', message: expect.stringMatching(new RegExp(`^Could not keep the lamp's schedule in ${unkept.backupFolder}: `)), value: null }),
    });
    const unread = setup({ eeprom: [0, 0, 0, 0, 0, 0] });
    unread.lamp.faults.failKind = 'error';
    unread.lamp.faults.failTransfer = 2;
    expect(await unread.dispatch('backUpLampSchedule', [])).toEqual({
      failure: expect.objectContaining({ kind: 'transfer', message: expect.stringMatching(/^EEPROM Read error: /), hint: HINTS.transfer, value: null }),
    });
  });

  it('knows a firmware update of this run that failed once its pages went out, until one completes', async () => {
    const outcome = { route: 'update', byteCount: 4, pageCount: 1, restarted: true } as const;
    let attempt = 0;
    const { dispatch } = setup({}, {
      async flashHeldImage(onProgress) {
        attempt += 1;
        // The first fails before any page, the second after the pages began, the third completes.
        if (attempt === 1) throw new Error('Error connecting to Lamp in Bootloader mode: gone');
        onProgress({ kind: 'progress', phase: 'flash', done: 0, total: 1 });
        if (attempt === 2) throw new Error('Error resolving write request promises: page 0x0000 failed');
        return outcome;
      },
    });
    const halfWritten = async () => ((await dispatch('halfWrittenFirmware', [])) as { value: boolean }).value;
    expect(await halfWritten()).toBe(false);
    await dispatch('flashFirmwareFile', []);
    expect(await halfWritten()).toBe(false);
    await dispatch('flashFirmwareFile', []);
    expect(await halfWritten()).toBe(true);
    await dispatch('flashFirmwareFile', []);
    expect(await halfWritten()).toBe(false);
  });
});
