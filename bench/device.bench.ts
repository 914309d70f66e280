// Host-side cost of the lamp and bootloader links against the emulated lamp with no delay: what
// the links add on top of the bus time (about 0.26 ms per one-byte control read, 2.2 ms per
// 132-byte page report on the lamp's low-speed bus). flash-32k-host-ms is the host's own time for
// a 32 KiB flash (flash-32k-ms, its earlier name, prints the same); flash-32k-bus-s is that flash
// with every report held on a serial model of the low-speed bus (lowSpeedBus.ts): about what a
// user waits for.
import { BootloaderLink, EmulatedLamp, FirmwareImage, LampLink } from '../src/device/index.ts';
import { LOW_SPEED_BUS_MS, onLowSpeedBus } from './lowSpeedBus.ts';
import { median } from './statistics.ts';

const RUNS = 15;
const BUS_RUNS = 3;
const quiet = () => undefined;

// The worked example schedule: Monday 08:00 with the default cycle, Monday 20:00 with none.
const WORKED_EXAMPLE = [
  0x00, 0x00, 0x00, 0x00, 0x03, 0x00, 0x07, 0x80, 0xff, 0xff, 0x02, 0xd0, 0x00, 0xff, 0x1d, 0x10, 0xff, 0xff,
  0x00, 0x0c, 0x03, 0x00, 0x32, 0x00, 0x00, 0x00, 0x03, 0xff, 0xff, 0xff,
];

/** Median time of `work` in ms over the runs, after one warm-up run. */
async function time(work: () => Promise<unknown>, before?: () => Promise<void>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    await before?.();
    const start = performance.now();
    await work();
    if (run > 0) times.push(performance.now() - start);
  }
  return median(times);
}

async function untilMode(lamp: EmulatedLamp, mode: EmulatedLamp['mode']): Promise<void> {
  while (lamp.mode !== mode) await new Promise((resolve) => setTimeout(resolve, 1));
}

export default async function deviceBench(): Promise<void> {
  const lamp = new EmulatedLamp({ bootloaderDelayMs: 0, restartDelayMs: 0 });
  const link = new LampLink(lamp.usb, { log: quiet });
  const bootloader = new BootloaderLink(lamp.hid, { log: quiet });
  const image = Array.from({ length: 1024 }, (_, i) => (i * 7) & 0xff);

  const readMs = await time(() => link.readDataEEPROM());
  const readUs = (readMs * 1000) / 1024;
  const writeMs = await time(() => link.writeDataEEPROM(image));
  const writeUs = (writeMs * 1000) / (2 * 1024);

  const firmware = FirmwareImage.fromBlocks([{ address: 0, bytes: Array.from({ length: 32768 }, (_, i) => (i * 13) & 0xff) }]);
  const reports = firmware.pages(128).length + 2;
  // Each flash starts from the lamp, sent into its bootloader (not timed).
  const intoBootloader = async () => {
    await untilMode(lamp, 'lamp');
    await link.activateBootloader();
    await untilMode(lamp, 'bootloader');
  };
  const flashMs = await time(() => bootloader.flashFirmware(firmware), intoBootloader);
  const reportUs = (flashMs * 1000) / reports;

  // Some 3 s a flash: a few runs tell the model's figure well enough.
  const onBus = new BootloaderLink(onLowSpeedBus(lamp.hid), { log: quiet });
  const busMs = await time(() => onBus.flashFirmware(firmware), intoBootloader, BUS_RUNS);
  const pageMs = LOW_SPEED_BUS_MS.pageReport + LOW_SPEED_BUS_MS.pageProgramming;
  process.stderr.write(`device: ${firmware.pages(128).length} pages of ${pageMs} ms on the bus model\n`);

  lamp.eeprom = WORKED_EXAMPLE;
  lamp.clearTranscript();
  await untilMode(lamp, 'lamp');
  await link.readScheduleImage();
  const lazyTransfers = lamp.transcript.length;

  // A long demo run: the transcript is full, so every transfer also drops its oldest line.
  const full = new EmulatedLamp({ transcriptLimit: 20_000 });
  const fullLink = new LampLink(full.usb, { log: quiet });
  for (let run = 0; run < 25; run++) await fullLink.readDataEEPROM();
  const fullReadUs = ((await time(() => fullLink.readDataEEPROM())) * 1000) / 1024;

  console.log(`bench lamp-read-transfer-us ${readUs.toFixed(2)} us`);
  console.log(`bench lamp-read-full-transcript-us ${fullReadUs.toFixed(2)} us`);
  console.log(`bench lamp-write-transfer-us ${writeUs.toFixed(2)} us`);
  console.log(`bench flash-report-us ${reportUs.toFixed(2)} us`);
  console.log(`bench lamp-transfer-us ${Math.max(readUs, writeUs, reportUs).toFixed(2)} us`);
  console.log(`bench flash-32k-ms ${flashMs.toFixed(2)} ms`);
  console.log(`bench flash-32k-host-ms ${flashMs.toFixed(2)} ms`);
  console.log(`bench flash-32k-bus-s ${(busMs / 1000).toFixed(2)} s`);
  console.log(`bench lazy-read-transfers ${lazyTransfers} count`);
}
