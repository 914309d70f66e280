import { describe, expect, it } from 'vitest';
import { EmulatedLamp } from './emulator/index.ts';
import { lampBridgeOperations, type LampBridgeOperations } from './lampBridgeOperations.ts';
import { LampLink } from './lampLink.ts';

function setup(options: ConstructorParameters<typeof EmulatedLamp>[0] = {}) {
  const lamp = new EmulatedLamp(options);
  const log: string[] = [];
  const link = new LampLink(lamp.usb, { log: (line) => log.push(line) });
  return { lamp, log, ops: lampBridgeOperations(link, (line) => log.push(line)) };
}

// The failure values of the lamp operations' table.
const calls: [keyof LampBridgeOperations, (ops: LampBridgeOperations) => Promise<unknown>, unknown][] = [
  ['checkLampStatus', (o) => o.checkLampStatus(), null],
  ['checkLampVersion', (o) => o.checkLampVersion(), null],
  ['setLampStatus', (o) => o.setLampStatus(true), -1],
  ['getRealTime', (o) => o.getRealTime(), null],
  ['setRealTime', (o) => o.setRealTime(125000), false],
  ['readDataEEPROM', (o) => o.readDataEEPROM(), []],
  ['readScheduleImage', (o) => o.readScheduleImage(), []],
  ['writeDataEEPROM', (o) => o.writeDataEEPROM([1, 2, 3]), -1],
  ['applySchedule', (o) => o.applySchedule(), -1],
];

describe('lampBridgeOperations', () => {
  it.each(calls)('%s answers its failure value with the lamp unplugged, and logs why', async (_, call, failure) => {
    const { ops, log } = setup({ plugged: false });
    expect(await call(ops)).toEqual(failure);
    expect(log).toEqual(['Error connecting to Lamp: Could not find Lamp device']);
  });

  it('answers the lamp values when the lamp is there', async () => {
    const { ops, lamp } = setup({ status: 0, eeprom: [0, 0, 0, 0, 0, 0] });
    expect(await ops.checkLampStatus()).toBe(0);
    expect(await ops.setLampStatus(true)).toBe(true);
    expect(await ops.checkLampStatus()).toBe(1);
    expect((await ops.checkLampVersion())?.buildDate).toBe('2025-11-03 (2)');
    expect(await ops.setRealTime(125000)).toBe(true);
    expect((await ops.getRealTime())! - 125000).toBeLessThan(1000);
    expect(await ops.writeDataEEPROM([0, 0, 0, 0, 0, 0])).toBe(6);
    expect(await ops.readScheduleImage()).toEqual([0, 0, 0, 0, 0, 0, 255, 255]);
    expect(await ops.readDataEEPROM()).toHaveLength(1024);
    expect(await ops.applySchedule()).toBe(true);
    expect(lamp.applyCount).toBe(1);
  });

  it('logs the write failure and answers -1 when the read-back differs', async () => {
    const { ops, lamp, log } = setup();
    lamp.faults.stuckEeprom.add(1);
    expect(await ops.writeDataEEPROM([4, 5, 6])).toBe(-1);
    expect(log.at(-1)).toBe('EEPROM Write error: read-back differs at address 1: wrote 5, lamp holds 255');
  });

  it('answers no value for a clock reply that is too short', async () => {
    const { ops, lamp, log } = setup();
    lamp.faults.shortReply = { request: 20, length: 3 };
    expect(await ops.getRealTime()).toBeNull();
    expect(log.at(-1)).toBe('USB Read error: GET_SUB_MIN replied 3 bytes, expected 4');
  });

  it('passes progress of the EEPROM operations through', async () => {
    const { ops } = setup();
    const phases = new Set<string>();
    await ops.writeDataEEPROM([1, 2], (p) => phases.add(p.phase));
    await ops.readDataEEPROM((p) => phases.add(p.phase));
    expect([...phases]).toEqual(['write', 'verify', 'read']);
  });
});
