/*
 * Runs one set of tests over three implementations of the files port: in memory, in IndexedDB, and
 * over a phone plugin imitated with a real temporary folder. Each test builds a fresh adapter from
 * the table, so no files carry over, and compares failures by their error code, which must be the
 * same for all three. A trait in the table skips the one check that needs an atomic rename. The
 * last group goes past the port to the raw IndexedDB values, to check how files are stored and
 * that older ones still read.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { mkdtemp, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { afterEach, describe, expect, it } from 'vitest';
import { isPlatformError } from '../errors';
import type { FilesPort } from '../files';
import { MemoryFiles } from '../memory/memory_files';
import { IndexedDbFiles } from './files';
import { NativeFiles } from './native_files';

/**
 * A stand-in for the phone's file system plugin over a real temporary folder.
 * It refuses to rename onto an existing file, as some platforms do.
 */
function folderFilesystem(root: string): FilesystemPlugin {
  // The plugin's directory becomes a sub-folder of the root, so the same path in two directories
  // names two files.
  const at = (o: { path: string; directory?: string }) => join(root, o.directory ?? '', o.path);
  // Replaces Node's own errors, so the adapter meets a message in the plugin's manner and not an
  // ENOENT code.
  const missing = () => new Error('File does not exist');
  const plugin = {
    async readFile(o: { path: string; directory?: string; encoding?: string }) {
      const bytes = await readFile(at(o)).catch(() => Promise.reject(missing()));
      // With an encoding the data is plain text; without one, bytes travel as base64 in both
      // directions.
      return { data: o.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
    },
    async writeFile(o: { path: string; directory?: string; data: string; encoding?: string; recursive?: boolean }) {
      // Without `recursive`, a write into a folder that does not exist fails, so the adapter has
      // to ask for it.
      if (o.recursive) await mkdir(dirname(at(o)), { recursive: true });
      await writeFile(at(o), o.encoding ? Buffer.from(o.data, 'utf8') : Buffer.from(o.data, 'base64'));
      return { uri: at(o) };
    },
    async deleteFile(o: { path: string; directory?: string }) {
      await unlink(at(o)).catch(() => Promise.reject(missing()));
    },
    async mkdir(o: { path: string; directory?: string; recursive?: boolean }) {
      await mkdir(at(o), { recursive: o.recursive });
    },
    async readdir(o: { path: string; directory?: string }) {
      const names = await readdir(at(o)).catch(() => Promise.reject(new Error('Directory does not exist')));
      return { files: names.map((name) => ({ name })) };
    },
    async stat(o: { path: string; directory?: string }) {
      const s = await stat(at(o)).catch(() => Promise.reject(missing()));
      return { type: s.isDirectory() ? 'directory' : 'file', size: s.size, mtime: s.mtimeMs, uri: at(o) };
    },
    async rename(o: { from: string; to: string; directory?: string; toDirectory?: string }) {
      // Without a target directory the file stays in the directory it came from.
      const to = at({ path: o.to, directory: o.toDirectory ?? o.directory });
      // Turns the outcome of `stat` into true or false. The target is checked before the source,
      // so a missing source with an existing target is reported as a taken destination, and the
      // adapter must still answer not-found.
      if (
        await stat(to).then(
          () => true,
          () => false,
        )
      )
        throw new Error('Destination already exists');
      // Creates no parent folder: moving a file into a new folder works only if the adapter makes
      // that folder first.
      await rename(at({ path: o.from, directory: o.directory }), to);
    },
  };
  return plugin as unknown as FilesystemPlugin;
}

const folders: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
afterEach(async () => {
  for (const f of folders.splice(0)) await rm(f, { recursive: true, force: true });
});

/**
 * Each row holds a name, a maker and the traits. A new `IDBFactory` starts with no databases and
 * `mkdtemp` gives a folder of its own, so every call of a maker starts empty.
 */
const adapters: Array<[string, () => Promise<FilesPort>, { atomicRename: boolean }]> = [
  ['MemoryFiles', async () => new MemoryFiles(), { atomicRename: true }],
  ['IndexedDbFiles', async () => new IndexedDbFiles(new IDBFactory()), { atomicRename: true }],
  [
    'NativeFiles',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'lumora-files-'));
      folders.push(root);
      return new NativeFiles(folderFilesystem(root));
    },
    { atomicRename: false },
  ],
];

/**
 * Reduces a promise to a text that can be compared: the platform error's code, a marker for any
 * other error, or "no failure". A call that wrongly succeeds thus shows up in the comparison
 * instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return isPlatformError(e) ? e.code : `not a platform error: ${String(e)}`;
  }
  return 'no failure';
}

describe.each(adapters)('%s', (_name, make, traits) => {
  // Covers each rule for paths: "a//b.json" and "a/" both leave an empty segment, while
  // "a/../b.json" is refused even though it would stay inside the base directory.
  it.each(['', '/a.json', 'a//b.json', 'a/', '../a.json', 'a/../b.json', './a.json', 'a\\b.json'])('refuses the path %j with invalid-argument', async (bad) => {
    const files = await make();
    // A real file for the two renames, so that only the bad path can be the cause of their
    // failure; it must also survive them.
    await files.writeText('appSupport', 'ok.json', '1');
    // The listing is left out for the empty path, which there names the base directory itself and
    // is valid.
    const codes = await Promise.all([
      failure(files.writeText('appSupport', bad, 'x')),
      failure(files.writeBytes('appSupport', bad, new Uint8Array([1]))),
      failure(files.readText('appSupport', bad)),
      failure(files.readBytes('appSupport', bad)),
      failure(files.writeBlob('appSupport', bad, new Blob(['x']))),
      failure(files.readBlob('appSupport', bad)),
      failure(files.exists('appSupport', bad)),
      failure(files.size('appSupport', bad)),
      failure(files.delete('appSupport', bad)),
      failure(files.rename('appSupport', 'ok.json', bad)),
      failure(files.rename('appSupport', bad, 'ok.json')),
      ...(bad === '' ? [] : [failure(files.list('appSupport', bad))]),
    ]);
    // The set folds equal codes together, so a single different answer from any operation makes it
    // unequal.
    expect(new Set(codes)).toEqual(new Set(['invalid-argument']));
    expect(await files.readText('appSupport', 'ok.json')).toBe('1');
  });

  it('reads back exactly what was written, text and bytes, with sizes in bytes', async () => {
    const files = await make();
    await files.writeText('appSupport', 'c/a.json', '₦1,000 "ok"');
    await files.writeText('appSupport', 'c/empty.json', '');
    const bytes = new Uint8Array([0, 255, 10, 13, 128]);
    await files.writeBytes('temporary', 'p.png', bytes);
    // Changes the caller's array after the write; the stored file must still begin with 0.
    bytes[0] = 9;

    expect(await files.readText('appSupport', 'c/a.json')).toBe('₦1,000 "ok"');
    // Eleven characters but 13 bytes, because "₦" takes three bytes in UTF-8.
    expect(await files.size('appSupport', 'c/a.json')).toBe(13);
    expect(await files.readText('appSupport', 'c/empty.json')).toBe('');
    // An empty file exists with size 0 and must not be taken for a missing one.
    expect(await files.size('appSupport', 'c/empty.json')).toBe(0);
    expect([...(await files.readBytes('temporary', 'p.png'))]).toEqual([0, 255, 10, 13, 128]);
    // The file was written to the temporary directory, so the same name must not be found in the
    // other.
    expect(await files.exists('appSupport', 'p.png')).toBe(false);
  });

  it("keeps a Blob's bytes, read back the same by every read, and gives any file as a Blob", async () => {
    const files = await make();
    // The byte 255 never occurs in valid UTF-8, so any detour through text would damage the
    // content.
    const bytes = new Uint8Array([0xe2, 0x82, 0xa6, 0, 255]);
    await files.writeBlob('appSupport', 'b/blob.bin', new Blob([bytes]));
    await files.writeBlob('temporary', 'empty.json', new Blob([]));
    await files.writeText('appSupport', 'b/text.json', '₦1');

    expect([...new Uint8Array(await (await files.readBlob('appSupport', 'b/blob.bin')).arrayBuffer())]).toEqual([...bytes]);
    // Content written as a Blob must also come back through the byte and text reads, whichever way
    // it was stored.
    expect([...(await files.readBytes('appSupport', 'b/blob.bin'))]).toEqual([...bytes]);
    expect(await files.size('appSupport', 'b/blob.bin')).toBe(5);
    expect(await files.readText('temporary', 'empty.json')).toBe('');
    expect((await files.readBlob('temporary', 'empty.json')).size).toBe(0);
    expect(await (await files.readBlob('appSupport', 'b/text.json')).text()).toBe('₦1');
    expect(await files.list('appSupport', 'b')).toEqual(['blob.bin', 'text.json']);
  });

  it('replaces a file written as text with a Blob by renaming, and the other way round', async () => {
    const files = await make();
    await files.writeText('appSupport', 'k.json', 'old text');
    await files.writeBlob('appSupport', 'k.json.tmp', new Blob(['new ₦']));
    await files.rename('appSupport', 'k.json.tmp', 'k.json');
    expect(await files.readText('appSupport', 'k.json')).toBe('new ₦');
    // Four plain characters and the three bytes of "₦" make 7, so the size must follow the new
    // content and not the old.
    expect(await files.size('appSupport', 'k.json')).toBe(7);
    expect(await files.exists('appSupport', 'k.json.tmp')).toBe(false);

    // The first rename freed the temporary name, so it can be used again for the opposite
    // direction.
    await files.writeText('appSupport', 'k.json.tmp', 'text again');
    await files.rename('appSupport', 'k.json.tmp', 'k.json');
    expect(await (await files.readBlob('appSupport', 'k.json')).text()).toBe('text again');
  });

  it('overwrites a file completely', async () => {
    const files = await make();
    await files.writeText('appSupport', 'a.json', 'a long first version');
    // Shorter than the first text, so a write that did not cut the file would leave the old tail
    // behind.
    await files.writeText('appSupport', 'a.json', 'short');
    expect(await files.readText('appSupport', 'a.json')).toBe('short');
  });

  it('answers not-found for a missing file, false for exists and an empty listing', async () => {
    const files = await make();
    await files.writeText('appSupport', 'there.json', '1');
    expect(await failure(files.readText('appSupport', 'nope.json'))).toBe('not-found');
    expect(await failure(files.readBytes('appSupport', 'nope.json'))).toBe('not-found');
    expect(await failure(files.readBlob('appSupport', 'nope.json'))).toBe('not-found');
    expect(await failure(files.size('appSupport', 'nope.json'))).toBe('not-found');
    expect(await failure(files.delete('appSupport', 'nope.json'))).toBe('not-found');
    // The target exists here on purpose: a rename that cleared it before looking for the source
    // would lose it, which the next check would show.
    expect(await failure(files.rename('appSupport', 'nope.json', 'there.json'))).toBe('not-found');
    expect(await files.readText('appSupport', 'there.json')).toBe('1');
    expect(await files.exists('appSupport', 'nope.json')).toBe(false);
    // A folder that was never made lists as empty rather than failing.
    expect(await files.list('appSupport', 'no_folder')).toEqual([]);
  });

  it('deletes a file', async () => {
    const files = await make();
    await files.writeText('temporary', 'a.json', '1');
    await files.delete('temporary', 'a.json');
    expect(await files.exists('temporary', 'a.json')).toBe(false);
  });

  it('renames over an existing file, into a new folder, and onto itself', async () => {
    const files = await make();
    await files.writeText('appSupport', 'c/k.json', 'old');
    await files.writeText('appSupport', 'c/k.json.tmp', 'new');
    await files.rename('appSupport', 'c/k.json.tmp', 'c/k.json');
    expect(await files.readText('appSupport', 'c/k.json')).toBe('new');
    expect(await files.exists('appSupport', 'c/k.json.tmp')).toBe(false);

    // Neither "d" nor "d/e" exists yet, so the rename has to bring its folders into being.
    await files.rename('appSupport', 'c/k.json', 'd/e/k.json');
    expect(await files.readText('appSupport', 'd/e/k.json')).toBe('new');
    // Clearing the target first would delete the only copy when source and target are the same
    // file.
    await files.rename('appSupport', 'd/e/k.json', 'd/e/k.json');
    expect(await files.readText('appSupport', 'd/e/k.json')).toBe('new');
  });

  it('lists the names directly inside a folder, sub-folders included', async () => {
    const files = await make();
    await files.writeText('appSupport', 'c/x.json', '1');
    await files.writeText('appSupport', 'c/d/y.json', '2');
    // Begins with the folder's name but lies outside it: matching on "c" instead of "c/" would
    // wrongly list it.
    await files.writeText('appSupport', 'cx.json', '3');
    await files.writeText('temporary', 'c/t.json', '4');
    // The deeper file shows only as its first segment, "d", and the names come sorted.
    expect(await files.list('appSupport', 'c')).toEqual(['d', 'x.json']);
    expect(await files.list('appSupport', '')).toEqual(['c', 'cx.json']);
    expect(await files.list('temporary', 'c')).toEqual(['t.json']);
  });

  it.runIf(traits.atomicRename)('lets a reader during a rename see the old or the new file, never none', async () => {
    const files = await make();
    await files.writeText('appSupport', 'k.json', 'old');
    await files.writeText('appSupport', 'k.json.tmp', 'new');
    // One read starts before the rename and five while it is pending, none of them awaited, so
    // they overlap with it. A rename done as a delete and a separate write could make one of them
    // fail with not-found.
    const reads = [files.readText('appSupport', 'k.json')];
    const renamed = files.rename('appSupport', 'k.json.tmp', 'k.json');
    for (let i = 0; i < 5; i++) reads.push(files.readText('appSupport', 'k.json'));
    await renamed;
    for (const text of await Promise.all(reads)) expect(['old', 'new']).toContain(text);
    expect(await files.readText('appSupport', 'k.json')).toBe('new');
  });
});

describe('IndexedDbFiles', () => {
  it('keeps its files for a later start with the same database', async () => {
    // The shared factory plays the part of the browser's lasting storage: the second instance has
    // no memory of the first and can only find the file there.
    const factory = new IDBFactory();
    await new IndexedDbFiles(factory).writeText('appSupport', 'a.json', 'kept');
    expect(await new IndexedDbFiles(factory).readText('appSupport', 'a.json')).toBe('kept');
  });

  /** The raw values of the store, as another version of the app would find them. */
  function storeOf(factory: IDBFactory) {
    // Opens the database without an upgrade handler, so it cannot create the object store. An
    // adapter must have written something first.
    const open = () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open('lumora_files', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // Runs one request on a connection of its own. The handlers may be attached after the request
    // is made, since its events fire only later.
    const run = async <T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>) => {
      const db = await open();
      const request = body(db.transaction('files', mode).objectStore('files'));
      const result = await new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // A connection left open would block a later upgrade or deletion of the database.
      db.close();
      return result;
    };
    return {
      get: (key: string) => run<unknown>('readonly', (s) => s.get(key)),
      put: (key: string, value: unknown) => run('readwrite', (s) => s.put(value, key)),
    };
  }

  it('keeps every file as a Blob, so a rename moves a reference rather than the bytes', async () => {
    const factory = new IDBFactory();
    const files = new IndexedDbFiles(factory);
    await files.writeBytes('appSupport', 'a.bin', new Uint8Array([1, 2]));
    await files.writeText('appSupport', 'b.json', 'b');
    await files.writeBlob('appSupport', 'c.json.tmp', new Blob(['c']));
    await files.rename('appSupport', 'c.json.tmp', 'c.json');
    const raw = storeOf(factory);
    // The three files arrived as bytes, as text and as a renamed Blob, and all must rest in the
    // store in the same form.
    for (const key of ['appSupport/a.bin', 'appSupport/b.json', 'appSupport/c.json']) expect(await raw.get(key)).toBeInstanceOf(Blob);
  });

  it('still reads, sizes and renames a file stored as a byte array by an earlier version', async () => {
    const factory = new IDBFactory();
    const files = new IndexedDbFiles(factory);
    // This write makes the adapter create the database and its store, which the raw access below
    // depends on.
    await files.writeText('appSupport', 'seed.json', 'x');
    // Puts a bare byte array under the key the adapter uses, the base directory, a slash and the
    // path, going round the adapter's own writing.
    await storeOf(factory).put('appSupport/old.json', new TextEncoder().encode('{"v":"₦"}'));

    expect(await files.readText('appSupport', 'old.json')).toBe('{"v":"₦"}');
    // Nine characters, of which "₦" takes three bytes: 8 + 3 = 11. A byte array has no Blob
    // `size`, so its length must be found another way.
    expect(await files.size('appSupport', 'old.json')).toBe(11);
    expect(await (await files.readBlob('appSupport', 'old.json')).text()).toBe('{"v":"₦"}');
    await files.rename('appSupport', 'old.json', 'moved.json');
    expect([...(await files.readBytes('appSupport', 'moved.json'))]).toEqual([...new TextEncoder().encode('{"v":"₦"}')]);
  });

  it('fails with unavailable where the browser has no IndexedDB', async () => {
    // Null is passed explicitly because the automatic import at the top gives the test run a
    // global IndexedDB.
    expect(await failure(new IndexedDbFiles(null).readText('appSupport', 'a.json'))).toBe('unavailable');
  });
});
