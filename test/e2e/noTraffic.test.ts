// Starting and using the tool sends no packet beyond the machine. The tool runs inside a network
// namespace whose only way out is captured, with the emulated lamp, and is used as a user would and
// as a hostile page might (WebRTC towards STUN servers, a fetch, a beacon).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIG_PACKAGES, createNamespaceRig, rigMissing, type NamespaceRig } from './network/namespaceRig.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const missing = rigMissing();
const required = process.env.TAVRILO_REQUIRE_RIGS === '1';

if (missing) console.log(`Skipping the network traffic test: ${missing} (Debian packages: ${RIG_PACKAGES}; run as root)`);

describe.runIf(missing !== null && required)('network traffic test rig', () => {
  it('is available where it is required', () => {
    expect.fail(`TAVRILO_REQUIRE_RIGS=1 but ${missing} (Debian packages: ${RIG_PACKAGES}; run as root)`);
  });
});

describe.runIf(missing === null)('network traffic of the tool', () => {
  let rig: NamespaceRig;
  beforeAll(async () => {
    rig = await createNamespaceRig();
  });
  afterAll(() => {
    rig?.remove();
  });

  it('sends no packet beyond the machine while it starts, is used and ends', async () => {
    const script = join(ROOT, 'test/e2e/network/useToolOffline.ts');
    const output = await rig.runInside(process.execPath, ['--import', 'tsx', script, rig.outsideAddress], 90000);
    const report = JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as {
      answers: unknown[];
      probes: { loopback: string[]; beyond: string[]; fetched: string };
      stunPackets: number;
    };
    // The tool was really used: a save, a load and two lamp reads answered.
    expect(report.answers.slice(0, 2)).toEqual(['Success', { status: 'Success', data: [] }]);
    expect(report.answers[2]).toMatchObject({ rawData: expect.any(Array) });
    expect(report.answers[3]).toHaveLength(1024);
    // WebRTC gathered no address and sent nothing, not even to a STUN server on loopback.
    expect(report.probes).toEqual({ loopback: [], beyond: [], fetched: 'refused' });
    expect(report.stunPackets).toBe(0);
    expect(await rig.packets()).toEqual([]);
  }, 120000);
});
