// The `tavrilo` executable.
import { startWindowBrowserEarly } from '../host/process/earlyStart.ts';

const argv = process.argv.slice(2);
// First of all, before the rest of the tool has loaded: the window's browser takes longest to come up.
const early = startWindowBrowserEarly(argv);

const exit = (code: number) => {
  // Whatever is still buffered for a pipe goes out before the process ends.
  process.stdout.write('', () => process.exit(code));
};

import('./program.ts')
  .then(async ({ runCli }) => {
    const code = await runCli(argv, undefined, { early: early ?? undefined });
    // Not needed after all, when the command line did not open the window.
    await early?.close(1000);
    return code;
  })
  .then(exit, (error: unknown) => {
    process.stderr.write(`tavrilo: ${(error as Error).stack ?? String(error)}\n`);
    exit(1);
  });
