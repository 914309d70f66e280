// What each part of the build is made from and makes, and the stamp that says which parts are
// stale: the build keeps it, and npm start looks at it before it runs the tool. Plain JavaScript
// that loads nothing of the build's own tools, so that a look that finds nothing stale is cheap.
// CommonJS: npm start loads it before the tool, and Node starts CommonJS quicker than a module.
const { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const { TOOL_BODY_FILES } = require('./toolParts.cjs');

const ROOT = join(__dirname, '..');
const TOOL_FILE = join(ROOT, 'dist/tavrilo.cjs');
const SCREENS_INDEX = join(ROOT, 'dist/ui/index.html');

// What each part is built from, and what its build makes.
const BUILT_PARTS = {
  screens: {
    sources: [
      'src/ui',
      'src/icons',
      'src/model',
      'src/bridge',
      // The start page's policy and the build step that draws the first screen into it.
      'src/host/window/appOrigin.ts',
      'scripts/firstScreenCopy.ts',
      'vite.config.ts',
      'package.json',
      'package-lock.json',
    ],
    outputs: [SCREENS_INDEX],
  },
  tool: {
    sources: ['src/bridge', 'src/cli', 'src/device', 'src/host', 'src/model', 'package.json', 'package-lock.json', 'scripts/buildTool.mjs', 'scripts/buildStamp.cjs', 'scripts/toolParts.cjs', 'scripts/runTool.cjs', 'scripts/noStores.mjs', 'scripts/toolFileUrl.mjs', 'scripts/pageScript.mjs'],
    outputs: [TOOL_FILE, ...TOOL_BODY_FILES.map((file) => join(ROOT, 'dist', file))],
  },
};

// A part is fresh while what its build stamp recorded still holds: every file and folder of its
// sources, and its outputs, have the times of change they had (a file added or removed changes
// its folder's). Checking that costs a look at each, and no walk of the folders.
const STAMP_FILE = join(ROOT, 'dist/.build-stamp.json');

const changeTime = (path) => statSync(join(ROOT, path), { throwIfNoEntry: false })?.mtimeMs ?? null;

/** Every file and folder under the paths, with its time of change. */
function changeTimes(paths) {
  const times = {};
  const walk = (path) => {
    const info = statSync(join(ROOT, path), { throwIfNoEntry: false });
    if (!info) return;
    times[path] = info.mtimeMs;
    if (info.isDirectory()) for (const name of readdirSync(join(ROOT, path))) walk(`${path}/${name}`);
  };
  paths.forEach(walk);
  return times;
}

function writeStamp(stamp) {
  mkdirSync(dirname(STAMP_FILE), { recursive: true });
  writeFileSync(STAMP_FILE, `${JSON.stringify(stamp)}\n`);
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(STAMP_FILE, 'utf8'));
  } catch {
    return {};
  }
}

/** The parts whose stamp no longer holds; a path both parts recorded is looked at once. */
function staleParts(stamp) {
  const now = new Map();
  const holds = (times) => times !== undefined && Object.entries(times).every(([path, time]) => {
    if (!now.has(path)) now.set(path, changeTime(path));
    return now.get(path) === time;
  });
  return Object.keys(BUILT_PARTS).filter((part) => !holds(stamp[part]));
}

module.exports = { ROOT, TOOL_FILE, BUILT_PARTS, changeTimes, readStamp, staleParts, writeStamp };
