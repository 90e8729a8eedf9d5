// Writes the bootstrap shipped with the app from the demo catalogue, as the server publishes it:
//   npx tsx server/catalogue/write_bundled_bootstrap.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../db';
import { publishDemoBootstrap } from './bundled_bootstrap';

const file = join(REPO_ROOT, 'src', 'assets', 'catalog', 'bootstrap.json');
const { text, version, count } = await publishDemoBootstrap();
writeFileSync(file, text);
console.log(`Wrote ${file}: version ${version}, ${count} products, ${text.length} characters`);
