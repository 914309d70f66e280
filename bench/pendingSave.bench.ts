// Host memory while a save waits for its dialog: a request of many small records takes far more
// memory as objects than as the text it is saved as, so the host keeps only the text.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { EmulatedLamp } from '../src/device/index.ts';
import type { FileDialogs } from '../src/host/index.ts';
import { launchApp } from '../test/e2e/hostHarness.ts';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const RECORDS = 300_000;

const heapMegabytes = () => {
  collect();
  collect();
  return process.memoryUsage().heapUsed / (1024 * 1024);
};

export default async function pendingSaveBench(): Promise<void> {
  let shown: () => void = () => undefined;
  const dialogShown = new Promise<void>((resolve) => (shown = resolve));
  let answer: (path: string | null) => void = () => undefined;
  const dialogs: FileDialogs = {
    save: () => {
      shown();
      return new Promise((resolve) => (answer = resolve));
    },
    open: async () => null,
  };
  const app = await launchApp({ headless: true, lamp: new EmulatedLamp({ plugged: true }), dialogs, log: () => undefined });
  // Made in the page, as the screens would send a large store.
  await app.page.evaluate(`window.__benchRecords = Array.from({ length: ${RECORDS} }, (_, i) => ({ name: 'c' + i, speed: 1, keyframes: [], selectedKeyframeIdx: null }))`);
  const requestChars = (await app.page.evaluate('JSON.stringify(window.__benchRecords).length')) as number;
  const before = heapMegabytes();
  const saving = app.page.evaluate(`window.__tavriloHostCall('saveData', [window.__benchRecords, 'cycles'])`);
  await dialogShown;
  const during = heapMegabytes();
  answer(null);
  await saving;
  await app.close();
  console.log(`bench pending-save-request ${(requestChars / (1024 * 1024)).toFixed(1)} MB`);
  console.log(`bench pending-save-host-heap ${(during - before).toFixed(1)} MB`);
}
