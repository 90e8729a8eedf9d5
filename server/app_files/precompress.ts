// Written at build time beside the built app, read by the server that serves it.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The built app's own record: which files carry their content hash in their name. */
export const BUILD_RECORD_FILE = '.lumora-build.json';

export interface BuildRecord {
  /** Paths from the site root ("/assets/index-AbC123.js") whose content never changes under that name. */
  readonly hashed: readonly string[];
}

/** The encodings a file may be stored in beside itself, in the server's order of preference. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

/** Text formats worth compressing; pictures, fonts and videos are compressed already. Source maps are left: only developer tools fetch them. */
const COMPRESSIBLE: ReadonlySet<string> = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm', '.ico']);

/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(extname(file).toLowerCase());
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Writes `file.br` and `file.gz` beside every compressible file of `dir`, where they come out smaller. Answers the number of copies written. */
export function precompressFolder(dir: string): number {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!isCompressible(file) || statSync(file).size < MIN_BYTES) continue;
    const body = readFileSync(file);
    const copies: [string, Buffer][] = [
      ['.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
      ['.gz', gzipSync(body, { level: 9 })],
    ];
    for (const [suffix, copy] of copies) {
      if (copy.length >= body.length) continue;
      writeFileSync(file + suffix, copy);
      written++;
    }
  }
  return written;
}

/** Writes the build record of `dir`: `hashedFiles` are paths relative to it. */
export function writeBuildRecord(dir: string, hashedFiles: readonly string[]): void {
  const record: BuildRecord = { hashed: hashedFiles.map((f) => `/${relative(dir, join(dir, f)).split(sep).join('/')}`).sort() };
  writeFileSync(join(dir, BUILD_RECORD_FILE), `${JSON.stringify(record, null, 1)}\n`);
}
