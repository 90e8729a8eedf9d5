// Written at build time beside the built app, read by the server that serves it.
import { readdirSync, writeFileSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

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

/** Writes `file.br` and `file.gz` beside every compressible file of `dir`, where they come out smaller; files are compressed side by side. Answers the number of copies written. */
export async function precompressFolder(dir: string): Promise<number> {
  const compress = async (file: string): Promise<number> => {
    if (!isCompressible(file) || (await stat(file)).size < MIN_BYTES) return 0;
    const body = await readFile(file);
    const copies = await Promise.all([
      brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }).then((c) => ['.br', c] as const),
      gzipped(body, { level: 9 }).then((c) => ['.gz', c] as const),
    ]);
    let written = 0;
    for (const [suffix, copy] of copies) {
      if (copy.length >= body.length) continue;
      await writeFile(file + suffix, copy);
      written++;
    }
    return written;
  };
  const counts = await Promise.all(filesUnder(dir).map(compress));
  return counts.reduce((a, b) => a + b, 0);
}

/** Writes the build record of `dir`: `hashedFiles` are paths relative to it. */
export function writeBuildRecord(dir: string, hashedFiles: readonly string[]): void {
  const record: BuildRecord = { hashed: hashedFiles.map((f) => `/${relative(dir, join(dir, f)).split(sep).join('/')}`).sort() };
  writeFileSync(join(dir, BUILD_RECORD_FILE), `${JSON.stringify(record, null, 1)}\n`);
}
