// Every lamp operation through createUsbPort and LampLink, against the emulated lamp on the
// guest's USB stack.
import assert from 'node:assert/strict';
import { EEPROM_BYTES } from '../../../src/device/lampProtocol.ts';
import { Color, Cycle, Keyframe, ScheduleEntry, Timestamp, WeeklySchedule } from '../../../src/model/index.ts';
import type { RigCase } from './caseRunner.ts';

function cycle(name: string, speed: number, ...colors: [number, number, number][]): Cycle {
  return new Cycle(name, speed, colors.map((c, i) => new Keyframe(`${name} ${i + 1}`, i + 1, new Color(...c))));
}

/** A week of three entries and three cycles: an image of some length, made by the model. */
function scheduleImage(): number[] {
  const start = Timestamp.weekStart();
  return new WeeklySchedule('Rig week', [
    new ScheduleEntry('Morning', cycle('Dawn', 10, [255, 120, 0], [255, 200, 80]), null, Timestamp.addMinutes(start, 7 * 60)),
    new ScheduleEntry('Evening', cycle('Dusk', 20, [80, 0, 160], [0, 0, 90], [10, 10, 10]), cycle('Glow', 5, [30, 30, 0]), Timestamp.addMinutes(start, 19 * 60)),
    new ScheduleEntry('Night', null, null, Timestamp.addMinutes(start, 23 * 60)),
  ]).toBuffer();
}

export const lampCases: RigCase[] = [
  {
    name: 'status: switch off and on, read back each time',
    async run({ lampLink, lamp, takeLinkLog }) {
      takeLinkLog();
      assert.equal(await lampLink.setStatus(false), false);
      assert.equal((await lamp.state()).status, 0);
      assert.equal(await lampLink.getStatus(), 0);
      assert.equal(await lampLink.setStatus(true), true);
      assert.equal((await lamp.state()).status, 1);
      assert.equal(await lampLink.getStatus(), 1);
      assert.ok(takeLinkLog().includes('Wrote: 0 bytes: true'));
    },
  },
  {
    name: 'status replies: 7 counts as on, an empty reply gives no value',
    async run({ lampLink, lamp }) {
      await lamp.setLamp({ status: 7 });
      assert.equal(await lampLink.getStatus(), 7);
      await lamp.setFaults({ shortReply: { request: 2, length: 0 } });
      try {
        assert.equal(await lampLink.getStatus(), null);
      } finally {
        await lamp.clearFaults();
        await lamp.setLamp({ status: 1 });
      }
    },
  },
  {
    name: 'version: a dated build record and the empty reply of an older lamp',
    async run({ lampLink, lamp }) {
      for (const [reply, buildDate] of [
        [[0x01, 0x33, 0x63, 0x02], '2025-11-03 (2)'],
        [[], 'Pre Nov. 2025'],
      ] as const) {
        await lamp.setLamp({ version: [...reply] });
        const version = await lampLink.getVersion();
        assert.deepEqual(version.rawData, [...reply], `raw reply for ${buildDate}`);
        assert.equal(version.buildDate, buildDate);
      }
      await lamp.setLamp({ version: [0x01, 0x33, 0x63, 0x02] });
    },
  },
  {
    name: 'clock: set with minutes split over wValue and wIndex, read back running',
    async run({ lampLink, lamp }) {
      // 0x12345 minutes: wValue 1 and wIndex 0x2345 for the minutes, 5000 ms into the minute.
      const ms = 0x12345 * 60000 + 5000;
      await lamp.clearTranscript();
      assert.equal(await lampLink.setRealTime(ms), true);
      const sent = (await lamp.state()).transcript;
      assert.deepEqual([...sent].sort(), ['out 15 (1, 9029)', 'out 16 (0, 5000)']);
      const read = await lampLink.getRealTime();
      assert.ok(read >= ms && read < ms + 10_000, `read ${read}, set ${ms}`);
    },
  },
  {
    name: 'clock: a reply shorter than 4 bytes fails with the read error',
    async run({ lampLink, lamp }) {
      await lamp.setFaults({ shortReply: { request: 20, length: 2 } });
      try {
        await assert.rejects(lampLink.getRealTime(), { message: 'USB Read error: GET_SUB_MIN replied 2 bytes, expected 4' });
      } finally {
        await lamp.clearFaults();
      }
    },
  },
  {
    name: 'EEPROM: write a schedule image, verified by read-back; the rest stays as it was',
    async run({ lampLink, lamp }) {
      const before = (await lamp.setLamp({ eeprom: Array.from({ length: EEPROM_BYTES }, (_, i) => (i * 7) & 0xff) })).eeprom;
      const image = scheduleImage();
      assert.equal(await lampLink.writeDataEEPROM(image), image.length);
      const after = (await lamp.state()).eeprom;
      assert.deepEqual(after.slice(0, image.length), image);
      assert.deepEqual(after.slice(image.length), before.slice(image.length));
    },
  },
  {
    name: 'EEPROM: the short schedule read takes the image and the 2 bytes that end the walk',
    async run({ lampLink, lamp }) {
      const image = scheduleImage();
      await lamp.setLamp({ eeprom: image });
      await lamp.clearTranscript();
      const bytes = await lampLink.readScheduleImage();
      assert.deepEqual(bytes, [...image, 0xff, 0xff]);
      assert.equal((await lamp.state()).transcript.length, image.length + 2);
    },
  },
  {
    name: 'EEPROM: the full 1024-byte read',
    async run(rig) {
      const eeprom = Array.from({ length: EEPROM_BYTES }, (_, i) => (i * 13 + 5) & 0xff);
      await rig.lamp.setLamp({ eeprom });
      const started = performance.now();
      const bytes = await rig.lampLink.readDataEEPROM();
      const ms = performance.now() - started;
      assert.deepEqual(bytes, eeprom);
      rig.figure('usb-stack-control-ms', Number((ms / EEPROM_BYTES).toFixed(2)), 'ms');
    },
  },
  {
    name: 'apply: the lamp is told to apply its schedule',
    async run({ lampLink, lamp }) {
      const before = (await lamp.state()).applyCount;
      assert.equal(await lampLink.applySchedule(), true);
      assert.equal((await lamp.state()).applyCount, before + 1);
    },
  },
];
