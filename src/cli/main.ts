// The `tavrilo` executable. The command line is read first, with nothing else of the tool loaded:
// the window's command starts its browser before the host loads, the lamp commands load their work.
import { runCli } from './program.ts';

const exit = (code: number) => {
  // Whatever is still buffered for a pipe goes out before the process ends.
  process.stdout.write('', () => process.exit(code));
};

runCli(process.argv.slice(2)).then(exit, (error: unknown) => {
  process.stderr.write(`tavrilo: ${(error as Error).stack ?? String(error)}\n`);
  exit(1);
});
