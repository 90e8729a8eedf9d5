/*
 * Checks that a catalogue cut into replies and joined again keeps its map and its measures. No
 * worker is started: the tests call the functions behind the worker's listener and clone each
 * reply in place of the crossing. Texts enter at `decodeReplies`, Blobs at `answerRequest`, which
 * reads the source first, and most answers end in `assemble`.
 */
import { describe, expect, it } from 'vitest';
import {
  _decodeCatalogJson,
  answerRequest,
  DecodedCatalogAssembler,
  decodeReplies,
  PRODUCTS_PER_PART,
  utf8ByteLength,
  type DecodeReply,
} from './catalog_json_worker';

/** The page's side: it receives structured-clone copies, and the answer is complete on the last reply. */
function assemble(replies: readonly DecodeReply[]) {
  const assembler = new DecodedCatalogAssembler();
  // On "done" the assembler writes the joined list into the head's own map, so without the clone
  // the replies under test would be changed.
  const done = replies.map((reply) => assembler.take(structuredClone(reply)));
  expect(done.indexOf(true)).toBe(replies.length - 1);
  return assembler.result;
}

const roundTrip = (text: string) => assemble(decodeReplies(1, { text, utf8: null }));

describe('the worker protocol', () => {
  it('hands the decoded map back in parts that the page joins again', () => {
    // 2001 products give slices of 1000, 1000 and 1, hence three parts with a short last one.
    const text = JSON.stringify({ version: 'v1', products: Array.from({ length: PRODUCTS_PER_PART * 2 + 1 }, (_, i) => ({ productID: `p${i}` })) });
    const replies = decodeReplies(1, { text, utf8: null });
    expect(replies.map((r) => r.kind)).toEqual(['head', 'part', 'part', 'part', 'done']);
    // The text is plain ASCII, so one length serves for both bytes and chars.
    expect(assemble(replies)).toEqual({ map: _decodeCatalogJson(text), bytes: text.length, chars: text.length, utf8: null });
  });

  // Neither text has a list under `products`, so the head carries the entire map with a null
  // `listKey` and no part follows.
  it.each(['{"version":"v1"}', '{"products":{"a":1}}'])('passes %s through whole', (text) => {
    expect(roundTrip(text)?.map).toEqual(JSON.parse(text));
  });

  // The array parses and is refused by the decoder's own check; the cut-off text fails in
  // `JSON.parse`, whose wording belongs to the engine, so only "JSON" is matched.
  it.each([
    ['[]', 'Invalid product catalogue response'],
    ['{"a":', 'JSON'],
  ])('turns %s into a format error on the page', (text, message) => {
    expect(() => roundTrip(text)).toThrow(message);
  });

  // The emoji is two code units plus 2, so 4. The lone surrogate counts as the three bytes of
  // U+FFFD, plus one for "x".
  it.each([
    ['abc', 3],
    ['₦', 3],
    ['é', 2],
    ['😀', 4],
    ['\ud800x', 4],
  ])('counts %s as %i UTF-8 bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });
});

describe('a Blob source', () => {
  const text = '{"version":"₦1","products":[{"productID":"a"}]}';
  const bom = [0xef, 0xbb, 0xbf];
  // Strings become UTF-8, number arrays go in as raw bytes, so a case can hold sequences no string
  // would produce.
  const bytesOf = (...parts: (string | number[])[]) => new Blob(parts.map((p) => (typeof p === 'string' ? p : new Uint8Array(p))));

  it('is read as UTF-8 where it is decoded, and the same Blob comes back as the bytes to save', async () => {
    const source = bytesOf(text);
    const replies = await answerRequest({ id: 3, source });
    expect(replies.map((r) => [r.id, r.kind])).toEqual([
      [3, 'head'],
      [3, 'part'],
      [3, 'done'],
    ]);
    const head = replies[0] as Extract<DecodeReply, { kind: 'head' }>;
    expect(head.utf8).toBe(source);
    // The "₦" is one code unit but three bytes, so `bytes` is `chars` plus 2 here and a mix-up
    // would show.
    expect(assemble(replies)).toMatchObject({ map: JSON.parse(text), bytes: source.size, chars: text.length });
  });

  // A download's body loses its byte-order mark and has bad bytes replaced; what is saved is that text.
  it.each<[string, Blob, string]>([
    ['a byte-order mark', bytesOf(bom, text), text],
    ['bytes that are not UTF-8', bytesOf('{"v":"', [0xff], '"}'), '{"v":"\ufffd"}'],
  ])('with %s decodes as a body would, and saves the text it decoded', async (_case, source, expected) => {
    const result = assemble(await answerRequest({ id: 1, source }));
    expect(result?.map).toEqual(JSON.parse(expected));
    expect(result?.chars).toBe(expected.length);
    expect(await result?.utf8?.text()).toBe(expected);
    // In the second case 9 bytes come in and 11 are saved, because 0xff becomes the three bytes of
    // U+FFFD.
    expect(result?.bytes).toBe(utf8ByteLength(expected));
  });

  const unreadable = new Blob(['{}']);
  // Shadows the method on this one Blob, which sends `readSource` into its catch.
  unreadable.arrayBuffer = () => Promise.reject(new Error('The file behind the Blob is gone'));

  // The last byte-order case decodes without an error to an empty text, and the strict check for
  // that refuses it.
  it.each<[string, Blob]>([
    ['bytes that are not UTF-8', bytesOf('{"v":"', [0xc3], '"}')],
    ['no text at all', bytesOf()],
    ['only a byte-order mark', bytesOf(bom)],
    ['a Blob that cannot be read', unreadable],
  ])('strict, answers a copy with %s as unreadable', async (_case, source) => {
    const replies = await answerRequest({ id: 2, source, strict: true });
    expect(replies).toEqual([{ id: 2, kind: 'unreadable' }]);
    expect(assemble(replies)).toBeNull();
  });

  it('strict, still fails a text that is no catalogue JSON', async () => {
    // Strict governs only the reading; broken JSON still becomes an error reply, on which
    // `assemble` throws.
    await expect(answerRequest({ id: 4, source: bytesOf('{"a":'), strict: true }).then(assemble)).rejects.toThrow('JSON');
  });

  it('not strict, fails with the reason when the Blob cannot be read', async () => {
    // The failure arrives as a reply with the request's id, not as a rejection.
    expect(await answerRequest({ id: 5, source: unreadable })).toEqual([{ id: 5, kind: 'error', message: 'The file behind the Blob is gone' }]);
  });
});
