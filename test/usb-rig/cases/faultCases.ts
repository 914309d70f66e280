// Faults on the wire: requests the lamp stalls and a lamp pulled out in the middle of a transfer.
// Each must end in a clear failure, and the next operation must work.
import assert from 'node:assert/strict';
import { EEPROM_BYTES, LampRequest } from '../../../src/device/lampProtocol.ts';
import type { RigCase } from './caseRunner.ts';
import type { Rig } from './rig.ts';

/** Opens the lamp, runs one raw transfer, closes; answers the transfer's failure message. */
async function rawTransferFailure(rig: Rig, transfer: 'in' | 'out'): Promise<string> {
  const device = await rig.lampLink.findAndOpen();
  try {
    if (transfer === 'in') await rig.lampLink.readRequest(device, LampRequest.GET_EEPROM_VAL, 0, EEPROM_BYTES, 1);
    else await rig.lampLink.writeRequest(device, LampRequest.SET_EEPROM_VAL, 0x5a, EEPROM_BYTES);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await device.close();
  }
  throw new Error(`the ${transfer} transfer past the EEPROM succeeded`);
}

async function nextOperationWorks(rig: Rig): Promise<void> {
  assert.equal(await rig.lampLink.getStatus(), (await rig.lamp.state()).status);
}

export const faultCases: RigCase[] = [
  {
    name: 'stall: reading and writing past the EEPROM stall, and the lamp answers the next request',
    async run(rig) {
      await rig.ensureLampRunning();
      assert.equal(await rawTransferFailure(rig, 'in'), 'GET_EEPROM_VAL (wValue 0, wIndex 1024): transfer status stall');
      await nextOperationWorks(rig);
      assert.equal(await rawTransferFailure(rig, 'out'), 'SET_EEPROM_VAL (wValue 90, wIndex 1024): transfer status stall');
      await nextOperationWorks(rig);
    },
  },
  {
    name: 'stall: a write stalled in the middle of an image fails the write, and the next operation works',
    async run(rig) {
      await rig.ensureLampRunning();
      const image = Array.from({ length: 50 }, (_, i) => i);
      await rig.lamp.setFaults({ failTransfer: 20, failKind: 'stall' });
      await assert.rejects(rig.lampLink.writeDataEEPROM(image), {
        message: 'EEPROM Write error: Expected 50 writes but only had: 19: SET_EEPROM_VAL (wValue 19, wIndex 19): transfer status stall',
      });
      await nextOperationWorks(rig);
    },
  },
  {
    name: 'unplug: the lamp pulled out in the middle of a transfer fails the read, and it works once plugged back',
    async run(rig) {
      await rig.ensureLampRunning();
      await rig.lamp.setFaults({ unplugAfterTransfers: 100 });
      const started = performance.now();
      await assert.rejects(rig.lampLink.readDataEEPROM(), (error: Error & { facts?: unknown }) => {
        assert.match(error.message, /^EEPROM Read error: GET_EEPROM_VAL \(wValue 0, wIndex 99\): /);
        // How far it got, and that the lamp was gone, as the kernel's listing tells it.
        assert.deepEqual(error.facts, { stopped: { phase: 'read', done: 99, total: 1024 }, unplugged: true });
        return true;
      });
      const seconds = (performance.now() - started) / 1000;
      await rig.waitForLamp(false);
      await assert.rejects(rig.lampLink.getStatus(), { message: 'Error connecting to Lamp: Could not find Lamp device' });
      await rig.lamp.plug();
      await rig.waitForLamp();
      await nextOperationWorks(rig);
      assert.ok(seconds < 5, `the failed read took ${seconds.toFixed(1)} s`);
    },
  },
];
