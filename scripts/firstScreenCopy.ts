// Build step: puts a copy of the app's first screen into the start page, so that the window draws it
// before the app's script has run. The built app is started in a headless browser with a content
// area of the window's size, beside a host that never answers (so nothing but the app's own start
// changes the screen), once in a light and once in a dark system theme. Into the start page go:
// - the first screen, as rendered, as a <template> per look, which the start page's small script
//   shows when it fits the window; the app mounts over it without a visible change
//   (test/e2e/firstScreen.test.ts compares the two);
// - as its only render-blocking style sheet, the rules of the app's sheet that the first screen
//   uses, with the fonts it uses preloaded; the rest of the sheet is fetched beside the app's
//   script and applied before the app starts (src/ui/boot.ts).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import puppeteer, { type Page } from 'puppeteer-core';
import type { Plugin } from 'vite';
import { BRIDGE_BINDING } from '../src/bridge/contract.ts';
import { APP_ORIGIN, APP_URL, CONTENT_SECURITY_POLICY } from '../src/host/window/appOrigin.ts';
import { findBrowser } from '../src/host/window/browserLocator.ts';
import { CONTENT_HEIGHT, CONTENT_WIDTH } from '../src/host/window/browserSwitches.ts';
import { APP_STYLE_ATTRIBUTE, COPY_ATTRIBUTE, COPY_SCRIPT_FILE, type CopyLook, type CopyPage } from '../src/ui/firstScreen/firstScreenCopy.ts';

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
  /** The rules of the style sheet the first screen uses, by their place in the sheet. */
  rules: number[];
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const hashOf = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 8);

// Kept as text: they run in the page. The app has mounted, its fonts are loaded, two frames drawn.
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

// The style sheet's rules in order, grouping rules before their own. A style rule counts as used
// when an element matches it with every pseudo-class and pseudo-element left out (so more are kept
// than are drawn, never fewer); rules that are not style rules (fonts, keyframes) always count.
const RULE_LIST = `const isGroup = (rule) => rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule
  || (typeof CSSContainerRule !== 'undefined' && rule instanceof CSSContainerRule)
  || (typeof CSSLayerBlockRule !== 'undefined' && rule instanceof CSSLayerBlockRule);
const ruleList = () => {
  const list = [];
  const visit = (rules, depth) => { for (const rule of rules) { list.push([rule, depth]); if (isGroup(rule)) visit(rule.cssRules, depth + 1); } };
  for (const sheet of document.styleSheets) visit(sheet.cssRules, 0);
  return list;
};`;

const CAPTURE = `(() => {
  ${RULE_LIST}
  const matches = (selector) => {
    const plain = selector.replace(/::?[\\w-]+(\\((?:[^()]|\\([^()]*\\))*\\))?/g, '').trim();
    try { return document.querySelector(plain === '' ? '*' : plain) !== null; } catch { return true; }
  };
  const used = (rule) => (rule instanceof CSSStyleRule ? rule.selectorText.split(',').some(matches) : !isGroup(rule));
  const list = ruleList();
  const rules = [];
  list.forEach(([rule], index) => { if (used(rule)) rules.push(index); });
  const root = document.documentElement;
  return {
    markup: document.getElementById('app').innerHTML,
    page: { bodyClass: document.body.className, lang: root.getAttribute('lang'), dir: root.getAttribute('dir'), style: root.getAttribute('style') },
    fonts: performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname).filter((path) => /\\.(woff2?|ttf)$/.test(path)),
    images: [...document.getElementById('app').querySelectorAll('img')].map((image) => new URL(image.currentSrc || image.src).pathname),
    rules,
  };
})()`;

// The rules given by their places, in the sheet's order, each grouping rule around those of its own kept.
const RULES_TEXT = `((kept) => {
  ${RULE_LIST}
  const keep = new Set(kept);
  const text = (rule) => {
    if (!isGroup(rule)) return keep.has(places.get(rule)) ? rule.cssText : '';
    const inner = [...rule.cssRules].map(text).join('');
    if (inner === '') return '';
    const prelude = rule instanceof CSSMediaRule ? '@media ' + rule.conditionText
      : rule instanceof CSSSupportsRule ? '@supports ' + rule.conditionText
      : typeof CSSLayerBlockRule !== 'undefined' && rule instanceof CSSLayerBlockRule ? '@layer ' + rule.name
      : '@container ' + rule.containerName + ' ' + rule.containerQuery;
    return prelude + '{' + inner + '}';
  };
  const list = ruleList();
  const places = new Map(list.map(([rule], index) => [rule, index]));
  return list.filter(([, depth]) => depth === 0).map(([rule]) => text(rule)).join('');
})`;

/** Serves the built screens to the page with the policy the host gives them. */
async function serveScreens(page: Page, folder: string): Promise<void> {
  const root = resolve(folder);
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
}

interface Drawn {
  captures: [CopyLook['theme'], Capture][];
  /** The rules the first screen uses in any look. */
  firstScreenStyle: string;
}

/** Draws the built app's first screen in each look, or says why it cannot. */
async function captureFirstScreen(folder: string): Promise<Drawn | { problem: string }> {
  const found = findBrowser();
  if ('problem' in found) return { problem: found.problem };
  const browser = await puppeteer.launch({
    executablePath: found.path,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    defaultViewport: { width: CONTENT_WIDTH, height: CONTENT_HEIGHT },
  });
  try {
    const page = await browser.newPage();
    await serveScreens(page, folder);
    // A host that is there but never answers: the screens start as beside the real one, and stay so.
    await page.evaluateOnNewDocument(`Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_BINDING)}, { value: () => new Promise(() => {}) });`);
    const captures: [CopyLook['theme'], Capture][] = [];
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]);
      await page.goto(APP_URL);
      await page.evaluate(STARTED_AND_DRAWN);
      captures.push([scheme, (await page.evaluate(CAPTURE)) as Capture]);
    }
    const rules = [...new Set(captures.flatMap(([, capture]) => capture.rules))];
    const firstScreenStyle = (await page.evaluate(`${RULES_TEXT}(${JSON.stringify(rules)})`)) as string;
    return { captures, firstScreenStyle };
  } finally {
    await browser.close();
  }
}

function templateFor(look: CopyLook, capture: Capture): string {
  return `<template ${COPY_ATTRIBUTE}="${escapeAttribute(JSON.stringify(look))}" data-page="${escapeAttribute(JSON.stringify(capture.page))}">${capture.markup}</template>`;
}

/**
 * The start page with the copies of the first screen, its own style sheet and what it loads
 * preloaded, and the app's whole style sheet fetched after them.
 */
export function withFirstScreen(html: string, drawn: Drawn, sheets: { appSheet: string; firstScreenSheet: string; restSheet: string }): string {
  const { captures } = drawn;
  const size = { width: CONTENT_WIDTH, height: CONTENT_HEIGHT };
  const [[, light], [, dark]] = captures;
  const sameLook = light.markup === dark.markup && JSON.stringify(light.page) === JSON.stringify(dark.page);
  const templates = sameLook ? [templateFor({ ...size, theme: 'any' }, light)] : captures.map(([theme, capture]) => templateFor({ ...size, theme }, capture));
  const fonts = [...new Set(captures.flatMap(([, capture]) => capture.fonts))];
  const images = [...new Set(captures.flatMap(([, capture]) => capture.images))];
  const preloads = [
    ...fonts.map((path) => `<link rel="preload" as="font" type="font/${extname(path).slice(1)}" crossorigin href=".${path}">`),
    ...images.map((path) => `<link rel="preload" as="image" href=".${path}">`),
  ].join('');
  const appSheetLink = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${sheets.appSheet.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
  if (!appSheetLink.test(html)) throw new Error(`The start page links no ${sheets.appSheet}`);
  return html
    .replace(appSheetLink, `<link rel="stylesheet" href="./${sheets.firstScreenSheet}">${preloads}`)
    .replace(
      `<script src="./${COPY_SCRIPT_FILE}"></script>`,
      `${templates.join('')}<script src="./${COPY_SCRIPT_FILE}"></script><link rel="preload" as="style" ${APP_STYLE_ATTRIBUTE} href="./${sheets.restSheet}">`,
    );
}

type BundleItem = { type: string; fileName: string; facadeModuleId?: string | null; imports?: string[] };

const chunkFiles = (bundle: Record<string, BundleItem>, start: string) => {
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
        // Fetched early, but after what the copy of the first screen needs.
        const early = chunkFiles((context.bundle ?? {}) as Record<string, BundleItem>, APP_START_MODULE)
          .map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`)
          .join('');
        // The copy's script stands after the app's container, where the copies go.
        return html.replace('</body>', `<script src="./${COPY_SCRIPT_FILE}"></script>${early}</body>`);
      },
    },
    async closeBundle() {
      const index = join(outDir, 'index.html');
      // A build that failed wrote no start page; its own error says why.
      if (!existsSync(index)) return;
      // The app's one style sheet, as the start page links it.
      const linked = [...(await readFile(index, 'utf8')).matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"/g)].map((match) => match[1]);
      const appSheet = linked.length === 1 ? linked[0] : null;
      const drawn =
        appSheet === null
          ? { problem: 'the screens have more than one style sheet' }
          : await captureFirstScreen(outDir).catch((error: unknown) => ({ problem: `drawing it failed: ${error instanceof Error ? error.message : String(error)}` }));
      if ('problem' in drawn || appSheet === null) {
        this.warn(`The start page shows no copy of the first screen, the app draws it when it has started: ${'problem' in drawn ? drawn.problem : ''}`);
        return;
      }
      // The fonts are declared once, in the first screen's sheet, which stays: declared again, they
      // would be loaded again, and their text hidden meanwhile.
      const whole = await readFile(join(outDir, appSheet), 'utf8');
      const rest = whole.replace(/@font-face\s*\{[^}]*\}/g, '');
      const assets = appSheet.slice(0, appSheet.length - basename(appSheet).length);
      const firstScreenSheet = `${assets}first-screen-${hashOf(drawn.firstScreenStyle)}.css`;
      const restSheet = `${assets}app-${hashOf(rest)}.css`;
      await writeFile(join(outDir, firstScreenSheet), drawn.firstScreenStyle);
      await writeFile(join(outDir, restSheet), rest);
      await writeFile(index, withFirstScreen(await readFile(index, 'utf8'), drawn, { appSheet, firstScreenSheet, restSheet }));
      await rm(join(outDir, appSheet));
    },
  };
}
