import { createServer } from '../app';
import { CataloguePublisher } from './publisher';

/** The demo data is dated from its load time; a fixed one keeps the shipped copy the same on every build. */
export const BUNDLED_BOOTSTRAP_DATED_FROM = Date.UTC(2026, 0, 1);

/** The bootstrap artifact the server publishes for a fresh demo database. */
export async function publishDemoBootstrap(): Promise<{ text: string; version: string; count: number }> {
  const server = await createServer({ inMemory: true, demo: true, demoPassword: 'unused-demo-password', now: () => BUNDLED_BOOTSTRAP_DATED_FROM });
  try {
    const published = await new CataloguePublisher(server.ctx.documents).publish();
    const text = published.bootstrap.body.toString('utf8');
    return { text, version: published.version, count: (JSON.parse(text) as { products: unknown[] }).products.length };
  } finally {
    await server.close();
  }
}
