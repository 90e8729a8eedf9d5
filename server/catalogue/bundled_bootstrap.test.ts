/*
 * Compares the bootstrap file in the source tree with a freshly published one, as exact text, so
 * even a change of key order fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { REPO_ROOT } from '../db';
import { publishDemoBootstrap } from './bundled_bootstrap';

it('ships the bootstrap the server publishes for the demo catalogue', async () => {
  const shipped = readFileSync(join(REPO_ROOT, 'src', 'assets', 'catalog', 'bootstrap.json'), 'utf8');
  const { text } = await publishDemoBootstrap();
  expect(shipped, 'the demo catalogue changed: run npx tsx server/catalogue/write_bundled_bootstrap.ts').toBe(text);
});
