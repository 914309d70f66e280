// The script the window runs in every new document before its own: the page side of the bridge
// with its settings. The tool's build compiles the page side in; run from the sources, the host
// compiles it here on first use, with the build's own options.
import { createRequire } from 'node:module';
import { pageScriptOptions } from '../../../scripts/pageScript.mjs';
import type { PageTransportSettings } from '../../bridge/pageTransport.ts';
import { SOURCE_ROOT } from '../system/toolFolder.ts';

// The page side as the tool's build compiled it; absent when the sources run as they are.
declare const TAVRILO_PAGE_SCRIPT: string | undefined;

let compiled: string | undefined;

function pageTransportFunction(): string {
  if (typeof TAVRILO_PAGE_SCRIPT !== 'undefined') return TAVRILO_PAGE_SCRIPT;
  if (compiled === undefined) {
    if (SOURCE_ROOT === null) throw new Error('the page side of the bridge is not built into the tool');
    // A development dependency: loaded only when the sources run as they are.
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    compiled = esbuild.buildSync(pageScriptOptions(SOURCE_ROOT)).outputFiles[0].text;
  }
  return compiled;
}

export function pageScriptSource(settings: PageTransportSettings): string {
  return `(${pageTransportFunction().trim()})(${JSON.stringify(settings)});`;
}
