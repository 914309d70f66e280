// Start-up time of the tool's window against the same browser opening an empty page in app mode:
// in-process (launchApp) and from the process's start (the built tool, as npm start runs it).
//
// What counts as drawn, on each side:
// - the empty page: its document has loaded, then two animation frames have passed (the second
//   begins once the first frame with the document has been drawn);
// - the tool's first screen (the host's own test, FIRST_DRAW in src/host/window/appWindow.ts): the app's
//   first screen is in the document and shown - the app's own render, or the copy of it that the
//   build puts into the start page and that the app mounts over unchanged -, its style sheets are
//   applied, the fonts it uses are loaded and its images decoded, then two animation frames have
//   passed. The host logs "The window is open" at that moment, and launchApp calls onFirstDraw.
// - the tool started (startup-ready figures): the app has mounted over the start page and drawn a
//   frame of its own render; launchApp resolves then.
// - the tool usable (startup-usable figures, from the process's start): the app has answered a
//   click on the first screen's "Open the Cycle Editor" with the Cycle Editor drawn. The click is
//   made as soon as the app has mounted, by a client on a debugging port that a wrapper of the
//   browser adds; both sides of each pair start the browser through that wrapper.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Page } from 'puppeteer-core';
import { EmulatedLamp } from '../src/device/index.ts';
import { APP_URL, ScriptedDialogs, launchApp } from '../src/host/index.ts';
import { findBrowser } from '../src/host/window/browserLocator.ts';
import { WINDOW_OPEN_LINE } from '../src/host/process/main.ts';
import { browserProfileFolder } from '../src/host/system/userFolders.ts';
import { median } from './statistics.ts';

const STARTS = 7;
const CLI_PAIRS = 15;

// Text, not a function: it runs in the page, where the TypeScript transform's helpers do not exist.
const emptyPageDrawn = (scheme: string) => `new Promise((resolve) => {
  if (!location.href.startsWith(${JSON.stringify(scheme)})) {
    setTimeout(() => resolve(false), 1);
    return;
  }
  const afterNextFrame = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  if (document.readyState === 'complete') afterNextFrame();
  else window.addEventListener('load', afterNextFrame, { once: true });
})`;

/**
 * The browser opening an empty page in app mode, to that page drawn; with `thenAppAddress`, to an
 * empty page at the app's address drawn, loaded once the pipe has answered.
 */
async function emptyPageStart(browserPath: string, thenAppAddress = false): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-empty-'));
  const started = performance.now();
  const browser = await puppeteer.launch({
    executablePath: browserPath,
    pipe: true,
    headless: true,
    userDataDir: profile,
    defaultViewport: null,
    args: [
      '--app=data:text/html,<title>empty</title>',
      '--window-size=1000,600',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    ignoreDefaultArgs: ['about:blank'],
  });
  const [page] = await browser.pages();
  if (thenAppAddress) {
    await page.setRequestInterception(true);
    page.on('request', (request) => void request.respond({ status: 200, contentType: 'text/html', body: '<!doctype html><title>empty</title>' }));
    // Not awaited to its load: the same test as above decides when it is drawn.
    void page.goto(APP_URL).catch(() => undefined);
  }
  // The same test as the tool's own start: the page's document is there and a frame of it is drawn.
  const drawn = emptyPageDrawn(thenAppAddress ? APP_URL : 'data:');
  for (;;) {
    if (await page.evaluate(drawn).catch(() => false)) break;
  }
  const elapsed = performance.now() - started;
  await browser.close();
  await rm(profile, { recursive: true, force: true });
  return elapsed;
}

/** From calling launchApp to its first drawn screen, and to its resolving with the started app. */
async function toolStart(browserPath: string): Promise<{ firstDraw: number; ready: number }> {
  const started = performance.now();
  let firstDraw = Number.NaN;
  const app = await launchApp({
    headless: true,
    browserPath,
    lamp: new EmulatedLamp({ plugged: true }),
    dialogs: new ScriptedDialogs(),
    log: () => undefined,
    onFirstDraw: () => {
      firstDraw = performance.now() - started;
    },
  });
  const ready = performance.now() - started;
  await app.close();
  return { firstDraw, ready };
}

const BUILT_TOOL = fileURLToPath(new URL('../dist/tavrilo.cjs', import.meta.url));

// A list of extra certificate authorities, which this machine's package mirror needs, makes every
// Node.js process read it whole before it runs a line (some 40 ms here). Users do not set it, and
// the tool makes no network connection at all, so the tool is timed without it.
const toolEnvironment = (): NodeJS.ProcessEnv => {
  const { NODE_EXTRA_CA_CERTS: _certificates, ...rest } = process.env;
  return rest;
};

/** The browser with a debugging port beside its pipe, which the bench clicks through. */
async function browserWithPort(browserPath: string, folder: string): Promise<string> {
  const wrapper = join(folder, 'browser-with-port');
  await writeFile(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browserPath)} "$@" --remote-debugging-port=0\n`, { mode: 0o755 });
  return wrapper;
}

// Text, not a function: it runs in the page. Once the app has mounted over the start page: the
// middle of its button that opens the Cycle Editor.
const APP_MOUNTED = `new Promise((resolve) => {
  const button = () => document.querySelector('#app[data-v-app] > *') && [...document.querySelectorAll('button')].find((item) => item.textContent.includes('Open the Cycle Editor'));
  const answer = () => {
    const box = button().getBoundingClientRect();
    resolve({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
  };
  if (button()) return answer();
  const observer = new MutationObserver(() => {
    if (!button()) return;
    observer.disconnect();
    answer();
  });
  observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
})`;
const CYCLE_EDITOR_DRAWN = `new Promise((resolve) => {
  const afterNextFrame = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  const shown = () => document.querySelector('.cycles-page') !== null;
  if (shown()) return afterNextFrame();
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    afterNextFrame();
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
})`;

/** Resolves once the tool's app has answered a click on its first screen, through the browser's port. */
async function clickAnswered(profileDir: string): Promise<void> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  let text = await readFile(portFile, 'utf8').catch(() => '');
  while (!text.includes('\n/devtools/')) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    text = await readFile(portFile, 'utf8').catch(() => '');
  }
  const [port, path] = text.split('\n');
  const browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${path}`, defaultViewport: null });
  try {
    const target = await browser.waitForTarget((candidate) => candidate.type() === 'page' && candidate.url().startsWith(APP_URL));
    const page = (await target.page()) as Page;
    let button: { x: number; y: number } | null = null;
    // A navigation of the window while waiting loses the page's context: wait again.
    while (!button) button = (await page.evaluate(APP_MOUNTED).catch(() => null)) as { x: number; y: number } | null;
    await page.mouse.click(button.x, button.y);
    await page.evaluate(CYCLE_EDITOR_DRAWN);
  } finally {
    await browser.disconnect();
  }
}

/**
 * From spawning the built tool to its line saying the window shows its first screen (see above),
 * and to its app answering a click.
 */
async function toolProcessStart(browserPath: string, home: string): Promise<{ firstDraw: number; usable: number }> {
  const profileDir = browserProfileFolder(process.platform, { XDG_CACHE_HOME: join(home, 'cache') }, 'demo');
  // The browser writes it anew once its port is open.
  await rm(join(profileDir, 'DevToolsActivePort'), { force: true });
  const started = performance.now();
  const child = spawn(process.execPath, [BUILT_TOOL, '--demo'], {
    env: { ...toolEnvironment(), TAVRILO_HEADLESS: '1', TAVRILO_BROWSER: browserPath, XDG_CACHE_HOME: join(home, 'cache'), XDG_RUNTIME_DIR: home },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const endedEarly = (output: () => string) =>
    exited.then((code) => {
      throw new Error(`the built tool ended with ${code} before its window opened:\n${output()}`);
    });
  let output = '';
  const firstDraw = new Promise<number>((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes(`${WINDOW_OPEN_LINE}\n`)) resolve(performance.now() - started);
    });
  });
  const usable = clickAnswered(profileDir).then(() => performance.now() - started);
  try {
    return await Promise.race([Promise.all([firstDraw, usable]).then(([draw, click]) => ({ firstDraw: draw, usable: click })), endedEarly(() => output)]);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

async function processStartupRatio(browserPath: string): Promise<void> {
  if (!existsSync(BUILT_TOOL)) throw new Error(`${BUILT_TOOL} is missing: run npm run build`);
  const home = await mkdtemp(join(tmpdir(), 'bench-tool-'));
  try {
    const withPort = await browserWithPort(browserPath, home);
    // The tool's profile is made on its first start and kept, as for a user.
    await toolProcessStart(withPort, home);
    await emptyPageStart(withPort);
    const empty: number[] = [];
    const firstDraw: number[] = [];
    const usable: number[] = [];
    const appAddress: number[] = [];
    const bareNode: number[] = [];
    for (let i = 0; i < STARTS; i += 1) {
      empty.push(await emptyPageStart(withPort));
      const tool = await toolProcessStart(withPort, home);
      firstDraw.push(tool.firstDraw);
      usable.push(tool.usable);
      appAddress.push(await emptyPageStart(withPort, true));
      bareNode.push(await commandTime([process.execPath, '-e', '0'], home));
    }
    console.log(`bench startup-process-empty-page ${median(empty).toFixed(0)} ms`);
    console.log(`bench startup-process-first-draw ${median(firstDraw).toFixed(0)} ms`);
    console.log(`bench startup-process-ratio ${(median(firstDraw) / median(empty)).toFixed(2)} x`);
    console.log(`bench startup-process-usable ${median(usable).toFixed(0)} ms`);
    console.log(`bench startup-usable-ratio ${(median(usable) / median(empty)).toFixed(2)} x`);
    console.log(`bench startup-floor-app-address ${median(appAddress).toFixed(0)} ms`);
    console.log(`bench startup-floor-ratio ${((median(appAddress) + median(bareNode)) / median(empty)).toFixed(2)} x`);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

/** From spawning the command to its end; fails when it does not end with 0. */
async function commandTime(command: string[], cwd: string): Promise<number> {
  const started = performance.now();
  const child = spawn(command[0], command.slice(1), { cwd, env: { ...toolEnvironment(), HOME: cwd, XDG_CACHE_HOME: join(cwd, 'cache') }, stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`${command.join(' ')} ended with ${code}`);
  return performance.now() - started;
}

/** The built tool's command against a bare node, in pairs: the median of each, and their ratio. */
async function cliRatio(id: string, args: string[], folder: string): Promise<void> {
  const bare = [process.execPath, '-e', '0'];
  const tool = [process.execPath, BUILT_TOOL, ...args];
  // One of each first, so that disk caches favour neither side.
  await commandTime(bare, folder);
  await commandTime(tool, folder);
  const bareTimes: number[] = [];
  const toolTimes: number[] = [];
  for (let i = 0; i < CLI_PAIRS; i += 1) {
    bareTimes.push(await commandTime(bare, folder));
    toolTimes.push(await commandTime(tool, folder));
  }
  console.log(`bench ${id}-ms ${median(toolTimes).toFixed(1)} ms`);
  console.log(`bench ${id}-node-ms ${median(bareTimes).toFixed(1)} ms`);
  console.log(`bench ${id}-ratio ${(median(toolTimes) / median(bareTimes)).toFixed(2)} x`);
}

async function cliRatios(): Promise<void> {
  if (!existsSync(BUILT_TOOL)) throw new Error(`${BUILT_TOOL} is missing: run npm run build`);
  const folder = await mkdtemp(join(tmpdir(), 'bench-cli-'));
  try {
    await cliRatio('cli-version', ['--version'], folder);
    await cliRatio('cli-status', ['status', '--demo'], folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export default async function startupBench(): Promise<void> {
  await cliRatios();
  const found = findBrowser();
  if ('problem' in found) throw new Error(found.problem);
  // One start each first, so that disk caches favour neither side.
  await emptyPageStart(found.path);
  await toolStart(found.path);
  const empty: number[] = [];
  const firstDraw: number[] = [];
  const ready: number[] = [];
  for (let i = 0; i < STARTS; i += 1) {
    empty.push(await emptyPageStart(found.path));
    const tool = await toolStart(found.path);
    firstDraw.push(tool.firstDraw);
    ready.push(tool.ready);
  }
  console.log(`bench startup-empty-page ${median(empty).toFixed(0)} ms`);
  console.log(`bench startup-first-draw ${median(firstDraw).toFixed(0)} ms`);
  console.log(`bench startup-ratio ${(median(firstDraw) / median(empty)).toFixed(2)} x`);
  console.log(`bench startup-ready ${median(ready).toFixed(0)} ms`);
  console.log(`bench startup-ready-ratio ${(median(ready) / median(empty)).toFixed(2)} x`);
  await processStartupRatio(found.path);
}
