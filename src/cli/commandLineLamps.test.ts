// The command line with two lamps attached (the demo's two emulated lamps): it lists them, reaches
// the one --lamp names, and with none named refuses, listing them, as wrong usage.
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { intelHexText } from '../../test/intelHexText.ts';
import { TOOL, jsonAnswer as json, runTool } from '../../test/cli/toolProcess.ts';

let folder = '';
const twoLamps = (args: string[]) => runTool(folder, [...args, '--demo'], { TAVRILO_DEMO_LAMPS: '2' });

const FIRST = { port: '1-1', serial: 'TAV-0001', state: 'running', name: 'Lamp on port 1-1 (serial TAV-0001)' };
const SECOND = { port: '1-2', serial: 'TAV-0002', state: 'running', name: 'Lamp on port 1-2 (serial TAV-0002)' };

beforeAll(async () => {
  if (!existsSync(TOOL)) throw new Error(`${TOOL} is missing: run npm run build`);
  folder = await mkdtemp(join(tmpdir(), 'tavrilo-lamps-'));
  await writeFile(join(folder, 'lamp.hex'), intelHexText([{ address: 0, bytes: Array.from({ length: 300 }, (_, i) => i & 0xff) }]));
});

describe('tavrilo with two lamps attached', () => {
  it('lists them with their ports and states, for people and for programs', async () => {
    const plain = await twoLamps(['list']);
    expect(plain).toEqual({ code: 0, stdout: 'Lamp on port 1-1 (serial TAV-0001): running\nLamp on port 1-2 (serial TAV-0002): running\n', stderr: '' });
    expect(json(await twoLamps(['list', '--json']))).toEqual({ ok: true, command: 'list', lamps: [FIRST, SECOND] });
    expect(json(await twoLamps(['list', '--json', '--lamp', '1-2']))).toEqual({ ok: true, command: 'list', lamps: [SECOND] });
  });

  it.each([['status'], ['off'], ['time', '--sync'], ['eeprom', 'dump'], ['flash', 'lamp.hex', '--yes']])(
    '%s without --lamp reaches neither: it refuses with the list, as wrong usage',
    async (...args) => {
      const plain = await twoLamps(args);
      expect(plain.code).toBe(2);
      expect(plain.stdout).toBe('');
      expect(plain.stderr).toBe(
        'tavrilo: Error connecting to Lamp: 2 lamps are attached (Lamp on port 1-1 (serial TAV-0001), Lamp on port 1-2 (serial TAV-0002)): name the one to use\n' +
          'Next step: Name the lamp with --lamp 1-1 or --lamp 1-2 (tavrilo list lists them).\n',
      );
      const run = await twoLamps([...args, '--json']);
      expect(run.code).toBe(2);
      expect(json(run)).toMatchObject({ ok: false, error: { kind: 'usage', lamps: [FIRST, SECOND] } });
    },
  );

  it('reaches the lamp --lamp names by its port or its serial number', async () => {
    expect(await twoLamps(['off', '--lamp', '1-2'])).toEqual({ code: 0, stdout: 'Lamp is off.\n', stderr: '' });
    expect(await twoLamps(['status', '--lamp', 'TAV-0001'])).toEqual({ code: 0, stdout: 'Lamp is on.\n', stderr: '' });
    const flashed = await twoLamps(['flash', 'lamp.hex', '--yes', '--lamp', '1-2', '--json', '--verbose']);
    expect(json(flashed)).toMatchObject({ ok: true, route: 'update', restarted: true, bytes: 300 });
    expect(flashed.stderr).toContain('Found device with the expected vid/pid--opening...');
  });

  it('says which lamps are attached when --lamp names none of them', async () => {
    const run = await twoLamps(['status', '--lamp', '1-5', '--json']);
    expect(run.code).toBe(1);
    expect(json(run).error).toMatchObject({
      kind: 'choice',
      message: 'Error connecting to Lamp: Could not find Lamp device on port 1-5 (attached: Lamp on port 1-1 (serial TAV-0001), Lamp on port 1-2 (serial TAV-0002))',
      hint: 'Name a lamp that runs: --lamp 1-1 or --lamp 1-2 (tavrilo list lists them).',
    });
  });

  it('with one lamp attached needs no --lamp, and lists it', async () => {
    expect(await runTool(folder, ['status', '--demo'])).toEqual({ code: 0, stdout: 'Lamp is on.\n', stderr: '' });
    expect(json(await runTool(folder, ['list', '--demo', '--json']))).toEqual({ ok: true, command: 'list', lamps: [FIRST] });
  });
});
