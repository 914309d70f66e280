// Builds the tool into JavaScript that plain node runs, with its screens beside it in dist/ui: a small
// entry, dist/tavrilo.cjs, which starts the window's browser before it loads the rest of the tool
// from dist/tavrilo-tool.cjs. --if-stale builds only what is missing or older than its sources
// (npm start and npm run demo). Plain JavaScript: it runs before anything is built.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageScriptOptions } from './pageScript.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const TOOL_FILE = join(ROOT, 'dist/tavrilo.cjs');
/** Everything but the entry, loaded by it. */
export const TOOL_BODY_FILE = join(ROOT, 'dist/tavrilo-tool.cjs');
const TOOL_BODY_NAME = './tavrilo-tool.cjs';
const SCREENS_INDEX = join(ROOT, 'dist/ui/index.html');
const SCREEN_SOURCES = ['src/ui', 'src/icons', 'src/model', 'src/bridge', 'vite.config.ts', 'package.json', 'package-lock.json'];
const TOOL_SOURCES = ['src', 'package.json', 'package-lock.json', 'scripts/buildTool.mjs', 'scripts/pageScript.mjs'];

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), info.mtimeMs);
}

function isStale(output, sources) {
  if (!existsSync(output)) return true;
  const builtAt = statSync(output).mtimeMs;
  return sources.some((source) => existsSync(join(ROOT, source)) && newestChange(join(ROOT, source)) > builtAt);
}

// Parts of puppeteer-core the tool never reaches: WebDriver BiDi (it speaks CDP over a pipe) and the
// proxy support of browser downloads (it downloads nothing). Left out, the window starts sooner; a
// use of them would fail with this message instead of doing anything.
const UNUSED_PACKAGES = ['chromium-bidi', 'proxy-agent'];

const leaveOutUnused = {
  name: 'leave-out-unused',
  setup(build) {
    const filter = new RegExp(`^(${UNUSED_PACKAGES.join('|')})(/|$)`);
    build.onResolve({ filter }, (args) => ({ path: args.path, namespace: 'unused' }));
    build.onLoad({ filter: /.*/, namespace: 'unused' }, (args) => ({
      loader: 'js',
      contents: `module.exports = new Proxy({}, { get(_, key) {
        if (key === '__esModule') return false;
        throw new Error(${JSON.stringify(`${args.path} is not part of the built tool`)} + ': ' + String(key));
      } });`,
    }));
  },
};

// The entry loads the command line, and with it all the rest, from the body file.
const bodyFromFile = {
  name: 'body-from-file',
  setup(build) {
    build.onResolve({ filter: /^\.\/program\.ts$/ }, (args) =>
      args.importer === join(ROOT, 'src/cli/main.ts') ? { path: TOOL_BODY_NAME, external: true } : undefined,
    );
  },
};

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20.19',
  // Native addons stay packages of their own: they find their binaries beside their code.
  external: ['usb', 'node-hid'],
  // Vue's package entry for node is its full build with the template compiler; the model and the
  // stores need only its runtime.
  alias: { vue: 'vue/dist/vue.runtime.esm-bundler.js' },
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

export async function buildToolFile() {
  // Loaded only when there is something to build: npm start checks first.
  const { build } = await import('esbuild');
  // The page side of the bridge goes in as the text the host has the window run.
  const pageScript = (await build(pageScriptOptions(ROOT))).outputFiles[0].text;
  const define = { ...common.define, TAVRILO_PAGE_SCRIPT: JSON.stringify(pageScript) };
  await Promise.all([
    build({ ...common, define, entryPoints: [join(ROOT, 'src/cli/main.ts')], outfile: TOOL_FILE, plugins: [bodyFromFile], banner: { js: `#!/usr/bin/env node\n${common.banner.js}` } }),
    build({ ...common, define, entryPoints: [join(ROOT, 'src/cli/program.ts')], outfile: TOOL_BODY_FILE, plugins: [leaveOutUnused] }),
  ]);
}

const ifStale = process.argv.includes('--if-stale');
if (ifStale && isStale(SCREENS_INDEX, SCREEN_SOURCES)) {
  console.log('Building the screens...');
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
}
if (!ifStale || isStale(TOOL_FILE, TOOL_SOURCES) || isStale(TOOL_BODY_FILE, TOOL_SOURCES)) {
  if (ifStale) console.log('Building the tool...');
  await buildToolFile();
}
