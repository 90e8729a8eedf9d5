import { describe, expect, it } from 'vitest';
import { _decodeCatalogJson, DecodedCatalogAssembler, decodeReplies, PRODUCTS_PER_PART, utf8ByteLength } from './catalog_json_worker';

function roundTrip(text: string) {
  const replies = decodeReplies({ id: 1, text });
  // The page receives structured-clone copies.
  const assembler = new DecodedCatalogAssembler();
  let map = null;
  for (const reply of replies) map = assembler.take(structuredClone(reply));
  return { replies, map, bytes: assembler.bytes };
}

describe('the worker protocol', () => {
  it('hands the decoded map back in parts that the page joins again', () => {
    const text = JSON.stringify({ version: 'v1', products: Array.from({ length: PRODUCTS_PER_PART * 2 + 1 }, (_, i) => ({ productID: `p${i}` })) });
    const { replies, map, bytes } = roundTrip(text);
    expect(replies.map((r) => r.kind)).toEqual(['head', 'part', 'part', 'part', 'done']);
    expect(map).toEqual(_decodeCatalogJson(text));
    expect(bytes).toBe(text.length);
  });

  it.each(['{"version":"v1"}', '{"products":{"a":1}}'])('passes %s through whole', (text) => {
    expect(roundTrip(text).map).toEqual(JSON.parse(text));
  });

  it.each([
    ['[]', 'Invalid product catalogue response'],
    ['{"a":', 'JSON'],
  ])('turns %s into a format error on the page', (text, message) => {
    expect(() => roundTrip(text)).toThrow(message);
  });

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
