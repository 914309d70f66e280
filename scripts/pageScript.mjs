// The page side of the bridge (src/bridge/pageTransport.ts), built from its TypeScript into the text
// the host has the window run before the app's own scripts: one classic script, a function of the
// transport's settings that defines nothing in the page. The tool's build compiles it in; the host
// run from its sources compiles it itself, with these same options.
import { join } from 'node:path';

// A name inside the function only.
const TRANSPORT = 'pageTransport';

/** The esbuild options of the page script; the one file it outputs is the text. */
export function pageScriptOptions(root) {
  return {
    entryPoints: [join(root, 'src/bridge/pageTransport.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: TRANSPORT,
    banner: { js: '(settings) => {' },
    footer: { js: `${TRANSPORT}.startPageTransport(settings);\n}` },
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  };
}
