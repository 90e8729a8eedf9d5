import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { BUILD_RECORD_FILE, ENCODINGS, type BuildRecord, type Encoding } from './precompress';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else, index.html first, is checked with the server on each use, so a new build is seen at once.
const REVALIDATE = 'no-cache';

/** The weight each coding of an Accept-Encoding header gets; a coding it leaves out gets what "*" gets, or 0. */
export function acceptedEncodings(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 0);
  }
  return weights;
}

/** The stored encoding to send: the most wanted of those on offer, brotli on a tie; null for the file as it is. */
export function pickEncoding(header: string | undefined, offered: readonly Encoding[]): Encoding | null {
  const weights = acceptedEncodings(header);
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const { name } of ENCODINGS) {
    if (!offered.includes(name)) continue;
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

function fileStats(file: string): Stats | null {
  try {
    const s = statSync(file);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/**
 * The built app's files under one folder: compressed copies made at build time
 * sent to browsers that take them, long-lived caching for names that carry
 * their content hash, and a check with the server for everything else.
 */
export class AppFiles {
  readonly root: string;
  private record: { mtimeMs: number; hashed: ReadonlySet<string> } | null = null;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The file of the built app at a URL path, or null; a path that leaves the folder, or the build record, finds nothing. */
  find(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const file = resolve(this.root, `.${decoded}`);
    if (file !== this.root && !file.startsWith(this.root + sep)) return null;
    if (file === join(this.root, BUILD_RECORD_FILE)) return null;
    return fileStats(file) ? file : null;
  }

  /** The app's page, for paths that name no file. */
  index(): string | null {
    return this.find('/index.html');
  }

  /** Sends `file` (found by `find`), compressed when the browser takes it, with its caching headers. */
  send(request: FastifyRequest, reply: FastifyReply, file: string): FastifyReply {
    const offered = ENCODINGS.filter((e) => fileStats(file + e.suffix) !== null).map((e) => e.name);
    const encoding = pickEncoding(request.headers['accept-encoding'], offered);
    const sent = encoding === null ? file : file + ENCODINGS.find((e) => e.name === encoding)!.suffix;
    const stats = fileStats(sent);
    if (!stats) return reply.code(404).send({ error: { code: 'not-found', message: 'No such file' } });

    reply
      .header('content-type', CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('cache-control', this.isHashed(file) ? IMMUTABLE : REVALIDATE);
    if (offered.length > 0) reply.header('vary', 'Accept-Encoding');
    if (encoding !== null) reply.header('content-encoding', encoding);
    const etag = `W/"${stats.size.toString(16)}-${Math.trunc(stats.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    reply.header('etag', etag);
    if (request.headers['if-none-match']?.split(',').some((t) => t.trim() === etag)) return reply.code(304).send();
    reply.header('content-length', stats.size);
    return reply.send(request.method === 'HEAD' ? '' : createReadStream(sent));
  }

  private isHashed(file: string): boolean {
    const path = `/${file
      .slice(this.root.length + 1)
      .split(sep)
      .join('/')}`;
    return this.hashedFiles().has(path);
  }

  /** The build's hashed files, read again whenever a new build replaces the record. */
  private hashedFiles(): ReadonlySet<string> {
    const recordFile = join(this.root, BUILD_RECORD_FILE);
    const stats = fileStats(recordFile);
    if (!stats) return new Set();
    if (this.record?.mtimeMs !== stats.mtimeMs) {
      let hashed: readonly string[] = [];
      try {
        const parsed = JSON.parse(readFileSync(recordFile, 'utf8')) as Partial<BuildRecord>;
        if (Array.isArray(parsed.hashed)) hashed = parsed.hashed.filter((p): p is string => typeof p === 'string');
      } catch {
        // A broken record caches nothing for long: a stale file is worse than a slower one.
      }
      this.record = { mtimeMs: stats.mtimeMs, hashed: new Set(hashed) };
    }
    return this.record.hashed;
  }
}
