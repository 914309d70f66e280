// Runs every bench/*.bench.ts in name order. Each file's default export prints its figures as
// lines of the form "bench <figure-id> <value> <unit>".
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const folder = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const name of files) {
  const module = (await import(pathToFileURL(join(folder, name)).href)) as { default: () => Promise<void> };
  await module.default();
}
