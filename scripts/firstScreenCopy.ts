// Build step: puts a copy of the app's first screen into the start page, so that the window draws it
// before the app's script has run. The built app is started in a headless browser with a content
// area of the window's size, beside a host that never answers (so nothing but the app's own start
// changes the screen), once in a light and once in a dark system theme; its first screen, as
// rendered, goes into the start page as a <template> per look, with the fonts it uses preloaded and
// the app's script fetched early. The start page's small script shows the copy that fits; the app
// mounts over it without a visible change (test/e2e/firstScreen.test.ts compares the two).
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import puppeteer from 'puppeteer-core';
import type { Plugin } from 'vite';
import { BRIDGE_BINDING } from '../src/bridge/contract.ts';
import { APP_ORIGIN, APP_URL, CONTENT_SECURITY_POLICY } from '../src/host/appOrigin.ts';
import { findBrowser } from '../src/host/browserLocator.ts';
import { CONTENT_HEIGHT, CONTENT_WIDTH } from '../src/host/browserSwitches.ts';
import { COPY_ATTRIBUTE, COPY_SCRIPT_FILE, type CopyLook, type CopyPage } from '../src/ui/firstScreen/firstScreenCopy.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const COPY_SCRIPT_SOURCE = join(ROOT, 'src/ui/firstScreen/showCopy.ts');
/** The module that starts the app; the start page fetches it (and what it imports) early. */
const APP_START_MODULE = join(ROOT, 'src/ui/startApp.ts');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

interface Capture {
  markup: string;
  page: CopyPage;
  /** What the first screen loads beyond the style sheet, as paths of the app's origin. */
  fonts: string[];
  images: string[];
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// Kept as text: it runs in the page. The app has mounted, its fonts are loaded, two frames drawn.
const STARTED_AND_DRAWN = `new Promise((resolve) => {
  const started = () => document.querySelector('#app[data-v-app] > *') !== null;
  const settle = async () => {
    document.body.getBoundingClientRect();
    await document.fonts.ready;
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  };
  if (started()) { void settle(); return; }
  const observer = new MutationObserver(() => {
    if (!started()) return;
    observer.disconnect();
    void settle();
  });
  observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
})`;

const CAPTURE = `(() => {
  const root = document.documentElement;
  return {
    markup: document.getElementById('app').innerHTML,
    page: { bodyClass: document.body.className, lang: root.getAttribute('lang'), dir: root.getAttribute('dir'), style: root.getAttribute('style') },
    fonts: performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname).filter((path) => /\\.(woff2?|ttf)$/.test(path)),
    images: [...document.getElementById('app').querySelectorAll('img')].map((image) => new URL(image.currentSrc || image.src).pathname),
  };
})()`;

/** Draws the built app's first screen in each look, or says why it cannot. */
async function captureFirstScreen(folder: string): Promise<{ captures: [string, Capture][] } | { problem: string }> {
  const found = findBrowser();
  if ('problem' in found) return { problem: found.problem };
  const root = resolve(folder);
  const browser = await puppeteer.launch({
    executablePath: found.path,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    defaultViewport: { width: CONTENT_WIDTH, height: CONTENT_HEIGHT },
  });
  try {
    const page = await browser.newPage();
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      const url = new URL(request.url());
      const file = resolve(root, url.pathname === '/' ? 'index.html' : `.${decodeURIComponent(url.pathname)}`);
      if (url.origin !== APP_ORIGIN || !file.startsWith(root + sep)) {
        void request.abort('blockedbyclient');
        return;
      }
      readFile(file).then(
        (body) =>
          request.respond({
            status: 200,
            headers: { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Security-Policy': CONTENT_SECURITY_POLICY },
            body,
          }),
        () => request.respond({ status: 404, body: 'Not found' }),
      );
    });
    // A host that is there but never answers: the screens start as beside the real one, and stay so.
    await page.evaluateOnNewDocument(`Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_BINDING)}, { value: () => new Promise(() => {}) });`);
    const captures: [string, Capture][] = [];
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]);
      await page.goto(APP_URL);
      await page.evaluate(STARTED_AND_DRAWN);
      captures.push([scheme, (await page.evaluate(CAPTURE)) as Capture]);
    }
    return { captures };
  } finally {
    await browser.close();
  }
}

function templateFor(look: CopyLook, capture: Capture): string {
  return `<template ${COPY_ATTRIBUTE}="${escapeAttribute(JSON.stringify(look))}" data-page="${escapeAttribute(JSON.stringify(capture.page))}">${capture.markup}</template>`;
}

/** The start page with the copies of the first screen, and its fonts preloaded. */
export function withFirstScreen(html: string, captures: [string, Capture][]): string {
  const size = { width: CONTENT_WIDTH, height: CONTENT_HEIGHT };
  const [[, light], [, dark]] = captures;
  const sameLook = light.markup === dark.markup && JSON.stringify(light.page) === JSON.stringify(dark.page);
  const templates = sameLook
    ? [templateFor({ ...size, theme: 'any' }, light)]
    : captures.map(([theme, capture]) => templateFor({ ...size, theme: theme as CopyLook['theme'] }, capture));
  const fonts = [...new Set(captures.flatMap(([, capture]) => capture.fonts))];
  const images = [...new Set(captures.flatMap(([, capture]) => capture.images))];
  // Asked for with the style sheet: the copy is drawn only with them.
  const preloads = [
    ...fonts.map((path) => `<link rel="preload" as="font" type="font/${extname(path).slice(1)}" crossorigin href=".${path}">`),
    ...images.map((path) => `<link rel="preload" as="image" href=".${path}">`),
  ].join('');
  return html.replace('</head>', `${preloads}</head>`).replace(`<script src="./${COPY_SCRIPT_FILE}">`, `${templates.join('')}<script src="./${COPY_SCRIPT_FILE}">`);
}

const chunkFiles = (bundle: Record<string, { type: string; fileName: string; facadeModuleId?: string | null; imports?: string[] }>, start: string) => {
  const entry = Object.values(bundle).find((item) => item.type === 'chunk' && item.facadeModuleId === start);
  if (!entry) return [];
  const files = new Set<string>();
  const visit = (fileName: string) => {
    if (files.has(fileName)) return;
    files.add(fileName);
    for (const imported of bundle[fileName]?.imports ?? []) visit(imported);
  };
  visit(entry.fileName);
  return [...files];
};

export function firstScreenCopy(): Plugin {
  let outDir = '';
  return {
    name: 'first-screen-copy',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async generateBundle() {
      const built = await esbuild({ entryPoints: [COPY_SCRIPT_SOURCE], bundle: true, format: 'iife', minify: true, write: false, target: 'es2020', logLevel: 'warning' });
      this.emitFile({ type: 'asset', fileName: COPY_SCRIPT_FILE, source: built.outputFiles[0].text });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = (context.bundle ?? {}) as Parameters<typeof chunkFiles>[0];
        // Fetched early, but after what the copy of the first screen needs.
        const early = chunkFiles(bundle, APP_START_MODULE)
          .map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`)
          .join('');
        // The copy's script stands after the app's container, where the copies go.
        return html.replace('</body>', `<script src="./${COPY_SCRIPT_FILE}"></script>${early}</body>`);
      },
    },
    async closeBundle() {
      const index = join(outDir, 'index.html');
      const result = await captureFirstScreen(outDir);
      if ('problem' in result) {
        this.warn(`The start page shows no copy of the first screen, the app draws it when it has started: ${result.problem}`);
        return;
      }
      await writeFile(index, withFirstScreen(await readFile(index, 'utf8'), result.captures));
    },
  };
}
