// What the built `tavrilo` loads for a command: the entry reads the command line with nothing of the
// lamp or the window loaded, and loads the file a command needs beside it, and no other.
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { TOOL, runTool } from '../../test/cli/toolProcess.ts';
import stamps from '../../scripts/buildStamp.cjs';

const RUNNER = fileURLToPath(new URL('../../scripts/runTool.cjs', import.meta.url));

let folder = '';
let recorder = '';

// Loaded before the tool: it notes every file the tool's process loads, Node's own modules by their
// names, and writes the list to stderr as the process ends.
const RECORDER = `const Module = require('node:module');
const load = Module._load;
const loaded = [];
Module._load = function (request, parent, isMain) {
  const found = Module._resolveFilename(request, parent, isMain);
  loaded.push(found.replace(/^node:/, ''));
  return load.call(this, request, parent, isMain);
};
process.on('exit', () => process.stderr.write('\\nLOADED ' + JSON.stringify(loaded) + '\\n'));
`;

async function loadedFiles(args: string[], script = TOOL): Promise<string[]> {
  const run = await runTool(folder, args, {}, [process.execPath, '--require', recorder, script]);
  const line = run.stderr.split('\n').find((text) => text.startsWith('LOADED '));
  if (!line) throw new Error(`tavrilo ${args.join(' ')} ended with ${run.code} and listed nothing: ${run.stderr}`);
  return (JSON.parse(line.slice('LOADED '.length)) as string[]).map((path) => path.replace(/^.*\/(dist|scripts)\//, '$1/').replace(/^.*\/node_modules\//, 'node_modules/'));
}

beforeAll(async () => {
  if (!existsSync(TOOL)) throw new Error(`${TOOL} is missing: run npm run build`);
  folder = await mkdtemp(join(tmpdir(), 'tavrilo-loading-'));
  recorder = join(folder, 'recorder.cjs');
  await writeFile(recorder, RECORDER);
});

describe('what a command loads', () => {
  it.each([[['--version']], [['--help']], [['help', 'status']], [['status', '--help']], [['nonsense']]])('tavrilo %j: the entry alone', async (args) => {
    const loaded = await loadedFiles(args);
    expect(loaded.filter((path) => /\.(c?js|node)$/.test(path))).toEqual(['dist/tavrilo.cjs']);
    // Starting the window's browser needs it; reading the command line does not.
    expect(loaded).not.toContain('child_process');
  });

  it.each([[['status', '--demo']], [['eeprom', 'dump', '--demo']]])('tavrilo %j: the lamp commands, and no part of the window', async (args) => {
    const loaded = await loadedFiles(args);
    expect(loaded.filter((path) => path.startsWith('dist/'))).toEqual(['dist/tavrilo.cjs', 'dist/tavrilo-lamp.cjs']);
    expect(loaded).not.toContain('child_process');
  });

  it('npm start: a look at the build stamp that finds nothing stale, then the tool in the same process', async () => {
    expect(stamps.staleParts(stamps.readStamp()), 'the build is stale: run npm run build').toEqual([]);
    const loaded = await loadedFiles(['--version'], RUNNER);
    expect(loaded.filter((path) => /\.(c?js|node)$/.test(path))).toEqual(['scripts/runTool.cjs', 'scripts/buildStamp.cjs', 'scripts/toolParts.cjs', 'dist/tavrilo.cjs']);
  });
});
