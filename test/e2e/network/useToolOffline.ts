// Run inside a network namespace by the traffic test: starts the tool with the emulated lamp and
// uses it as a user would, plus what a page could do to reach the network. Prints one JSON line
// with what the page saw, then ends.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EmulatedLamp } from '../../../src/device/index.ts';
import { ScriptedDialogs } from '../../../src/host/index.ts';
import { launchApp } from '../hostHarness.ts';
import { showScreen } from '../drawerNavigation.ts';

const stunTarget = process.argv[2] ?? '127.0.0.1';

// The reviewer's probe: a STUN server on a loopback UDP port that counts what reaches it.
const stun = createSocket('udp4');
let stunPackets = 0;
stun.on('message', () => {
  stunPackets += 1;
});
await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
const stunPort = stun.address().port;

const folder = await mkdtemp(join(tmpdir(), 'offline-'));
const dialogs = new ScriptedDialogs();
const lines: string[] = [];
const app = await launchApp({ headless: true, lamp: new EmulatedLamp({ plugged: true }), dialogs, log: (line) => lines.push(line) });
const page = app.page;

for (const screen of ['Cycle Editor', 'Schedule Editor', 'Import/Export', 'Lamp Settings']) {
  await showScreen(page, screen);
  await new Promise((resolve) => setTimeout(resolve, 300));
}
await writeFile(join(folder, 'cycles.json'), '[]');
dialogs.push(join(folder, 'saved.json'), join(folder, 'cycles.json'));
const call = async (op: string, ...args: unknown[]) =>
  (
    (await page.evaluate(
      (name, list) => (window as unknown as { __tavriloHostCall: (o: string, a: unknown[]) => Promise<unknown> }).__tavriloHostCall(name, list),
      op,
      args,
    )) as { value?: unknown }
  ).value;
const answers = [await call('saveData', [], 'cycles'), await call('loadData', 'cycles'), await call('checkLampVersion'), await call('readDataEEPROM')];

// What a page could try: WebRTC towards a STUN server on loopback and beyond, a fetch and a beacon.
// Kept as text: it runs in the page, where helpers that a TypeScript transform adds do not exist.
const PROBES = `(async (loopback, beyond) => {
  const gather = async (url) => {
    const connection = new RTCPeerConnection({ iceServers: [{ urls: url }] });
    connection.createDataChannel('probe');
    const candidates = [];
    connection.onicecandidate = (event) => {
      if (event.candidate) candidates.push(event.candidate.candidate);
    };
    await connection.setLocalDescription(await connection.createOffer());
    await new Promise((resolve) => setTimeout(resolve, 1500));
    connection.close();
    return candidates;
  };
  const fetched = await fetch('https://' + beyond + '/').then(() => 'loaded', () => 'refused');
  navigator.sendBeacon('https://' + beyond + '/beacon', 'x');
  return { loopback: await gather('stun:' + loopback), beyond: await gather('stun:' + beyond + ':3478'), fetched };
})`;
const probes = await page.evaluate(`${PROBES}(${JSON.stringify(`127.0.0.1:${stunPort}`)}, ${JSON.stringify(stunTarget)})`);
await new Promise((resolve) => setTimeout(resolve, 500));
await app.close();
stun.close();
console.log(JSON.stringify({ answers, probes, stunPackets, refused: lines.filter((line) => line.startsWith('Refused')) }));
process.exit(0);
