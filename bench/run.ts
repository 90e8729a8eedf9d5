// Runs every benchmark in this folder (files named *.bench.ts), one after another, or those named:
// `npm run bench -- coldstart catalog_page` (underscores optional).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const plain = (name: string) => name.replace(/_/g, '').toLowerCase();
const wanted = process.argv.slice(2).map(plain);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (wanted.length === 0 || wanted.some((w) => plain(f).includes(w))))
  .sort();

if (files.length === 0) console.log('No benchmarks yet.');
for (const f of files) {
  console.log(`\n# ${f}`);
  await import(pathToFileURL(join(here, f)).href);
}
