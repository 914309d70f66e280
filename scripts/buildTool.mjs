// Builds the tool into JavaScript that plain node runs, with its screens beside it in dist/ui: a small
// entry, dist/tavrilo.cjs, which reads the command line and loads only what the command needs from
// the files beside it: the lamp commands' work from dist/tavrilo-lamp.cjs, and for the window (whose
// browser it starts first) the host from dist/tavrilo-window.cjs. --if-stale builds only the parts
// whose sources changed since they were built. Plain JavaScript: it runs before anything is built.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pageScriptOptions } from './pageScript.mjs';
import stamps from './buildStamp.cjs';
import toolParts from './toolParts.cjs';

const { BUILT_PARTS, ROOT, TOOL_FILE, changeTimes, readStamp, staleParts, writeStamp } = stamps;
const { BODY_PARTS } = toolParts;

const bodyFromFile = {
  name: 'body-from-file',
  setup(build) {
    build.onResolve({ filter: /\.ts$/ }, (args) => {
      const part = Object.keys(BODY_PARTS).find((name) => BODY_PARTS[name].path === args.path && join(ROOT, BODY_PARTS[name].importer) === args.importer);
      return part ? { path: part, namespace: 'body' } : undefined;
    });
    build.onResolve({ filter: /^\.\/tavrilo-[a-z]+\.cjs$/ }, (args) => ({ path: args.path, external: true }));
    build.onLoad({ filter: /.*/, namespace: 'body' }, (args) => ({
      loader: 'js',
      resolveDir: ROOT,
      contents: `module.exports = require(${JSON.stringify(`./${BODY_PARTS[args.path].file}`)});`,
    }));
  },
};

// Commander loads child_process, a few milliseconds of every command, for commands that run other
// executables; tavrilo has none, so it is loaded only if one ever runs.
const COMMANDER_CHILD_PROCESS = "const childProcess = require('node:child_process');";
const lazyCommanderChildProcess = {
  name: 'lazy-commander-child-process',
  setup(build) {
    build.onLoad({ filter: /[\\/]commander[\\/]lib[\\/]command\.js$/ }, async (args) => {
      const source = readFileSync(args.path, 'utf8');
      if (!source.includes(COMMANDER_CHILD_PROCESS)) throw new Error(`${args.path} no longer loads child_process as this build expects`);
      return { contents: source.replace(COMMANDER_CHILD_PROCESS, "const childProcess = { spawn: (...args) => require('node:child_process').spawn(...args) };"), loader: 'js' };
    });
  },
};

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20.19',
  // Native addons stay packages of their own: they find their binaries beside their code.
  external: ['usb', 'node-hid'],
  // The model uses only Vue's reactivity, which is all of Vue the tool loads; the stores stay in the
  // page (scripts/noStores.mjs). An import that either does not have fails the build.
  alias: { vue: '@vue/reactivity/dist/reactivity.esm-bundler.js', pinia: join(ROOT, 'scripts/noStores.mjs') },
  logOverride: { 'import-is-undefined': 'error' },
  define: {
    TAVRILO_BUILT_TOOL: 'true',
    'import.meta.url': 'toolFileUrl',
    'process.env.NODE_ENV': '"production"',
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  inject: [join(ROOT, 'scripts/toolFileUrl.mjs')],
  // import() becomes require(), which a single executable application can be given (below).
  supported: { 'dynamic-import': false },
  banner: {
    // The require of a single executable application loads only Node's own modules; one made
    // for this file loads the rest of the tool and the native addons from beside it.
    // Strict mode first, as the modules it is built from have it.
    js: "'use strict';\nrequire = require('node:module').createRequire(__filename);",
  },
  legalComments: 'none',
  minify: true,
  logLevel: 'warning',
};

async function buildToolFile() {
  // Loaded only when there is something to build: npm start checks first.
  const { build } = await import('esbuild');
  // The page side of the bridge goes in as the text the host has the window run.
  const pageScript = (await build(pageScriptOptions(ROOT))).outputFiles[0].text;
  const define = { ...common.define, TAVRILO_PAGE_SCRIPT: JSON.stringify(pageScript) };
  await Promise.all([
    build({ ...common, define, entryPoints: [join(ROOT, 'src/cli/main.ts')], outfile: TOOL_FILE, plugins: [bodyFromFile, lazyCommanderChildProcess], banner: { js: `#!/usr/bin/env node\n${common.banner.js}` } }),
    ...Object.values(BODY_PARTS).map(({ source, file }) => build({ ...common, define, entryPoints: [join(ROOT, source)], outfile: join(ROOT, 'dist', file) })),
  ]);
}

async function buildScreens(quiet) {
  const { execFileSync } = await import('node:child_process');
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', ...(quiet ? ['--logLevel', 'warn'] : [])], { cwd: ROOT, stdio: 'inherit' });
}

const BUILDS = { screens: buildScreens, tool: buildToolFile };
const BUILDING = { screens: 'Building the screens...', tool: 'Building the tool...' };

const ifStale = process.argv.includes('--if-stale');
const stamp = readStamp();
for (const part of ifStale ? staleParts(stamp) : Object.keys(BUILT_PARTS)) {
  if (ifStale) console.log(BUILDING[part]);
  // Taken before the build: a source changed while it runs is found stale the next time.
  const sources = changeTimes(BUILT_PARTS[part].sources);
  delete stamp[part];
  writeStamp(stamp);
  await BUILDS[part](ifStale);
  stamp[part] = { ...sources, ...changeTimes(BUILT_PARTS[part].outputs.map((output) => output.slice(ROOT.length + 1))) };
  writeStamp(stamp);
}
