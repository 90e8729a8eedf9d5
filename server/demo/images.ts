/*
 * Serves a fixed set of promotional cards as SVG over HTTP. The route looks the requested name up
 * in a constant table, passes the entry's title, colour and size to a template function, and sends
 * the markup with a cache lifetime of one day. The pictures are never stored; the table is their
 * only source.
 */
import type { FastifyInstance } from 'fastify';
import { escapeHtml } from '../dev/html';

const BANNERS: Readonly<Record<string, { title: string; colour: string; width: number; height: number }>> = {
  'banner-1': { title: 'New phones, small small payments', colour: '#F87A1B', width: 1200, height: 500 },
  'banner-2': { title: 'Laptops for work and school', colour: '#222222', width: 1200, height: 500 },
  'featured-1': { title: 'Samsung', colour: '#1F3A93', width: 420, height: 420 },
  'featured-2': { title: 'Top picks', colour: '#0E7C61', width: 420, height: 420 },
};

/** Drawn in Arial: an image cannot use the page's web fonts, and each family named in vain costs a font lookup. */
function svg(title: string, colour: string, width: number, height: number, subtitle = ''): string {
  // Font size and corner radius follow the shorter side: 1200 by 500 gives round(500 / 12) = 42, a
  // 420 square gives 35.
  const size = Math.round(Math.min(width, height) / 12);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" rx="${size}" fill="${colour}"/>
<text x="50%" y="48%" fill="#FFFFFF" font-family="Arial" font-size="${size}" font-weight="600" text-anchor="middle">${escapeHtml(title)}</text>
<text x="50%" y="60%" fill="#FFFFFF" fill-opacity="0.8" font-family="Arial" font-size="${Math.round(size * 0.6)}" text-anchor="middle">${escapeHtml(subtitle)}</text>
</svg>`;
}

/** The demo banners: coloured cards drawn on request. */
export function registerDemoImages(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>('/demo/images/:name', async (request, reply) => {
    // The ending is optional, since the table's keys have none: banner-1.svg and banner-1 reach
    // the same entry.
    const name = request.params.name.replace(/\.svg$/, '');
    const banner = BANNERS[name];
    if (!banner) return reply.code(404).send({ error: { code: 'not-found', message: 'No such picture' } });
    const body = svg(banner.title, banner.colour, banner.width, banner.height);
    return reply.header('content-type', 'image/svg+xml').header('cache-control', 'public, max-age=86400').send(body);
  });
}
