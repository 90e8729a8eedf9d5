import { describe, expect, it } from 'vitest';
import { Carousel2Controller } from './carousel2_controller';

const pic = (n: number) => `https://cdn.lumora.ng/f${n}.png`;

describe('featured items from the stored document', () => {
  it.each([
    ['no document', undefined],
    ['no items', { other: 1 }],
    ['items not a list', { items: { a: 1 } }],
    ['an empty list', { items: [] }],
  ])('%s gives no items', (_, data) => {
    expect(Carousel2Controller._itemsFromSnapshot(data)).toEqual([]);
  });

  it('drops unusable entries, sorts by truncated index and numbers the positions', () => {
    const items = Carousel2Controller._itemsFromSnapshot({
      items: [
        'not a map',
        { imageUrl: 'ftp://cdn.lumora.ng/x.png', index: 0 },
        { imageUrl: 'https://', index: 0 },
        { imageUrl: `  ${pic(1)} `, index: 2.9, actionType: ' brand ', actionLink: 'Samsung', id: 7 },
        { imageUrl: pic(2) },
        { imageUrl: pic(3), index: 1 },
      ],
    });
    expect(items).toEqual([
      { id: 'carousel2_0', imageUrl: pic(2), actionType: '', actionLink: '', index: 0 },
      { id: 'carousel2_1', imageUrl: pic(3), actionType: '', actionLink: '', index: 1 },
      { id: '7', imageUrl: pic(1), actionType: 'brand', actionLink: 'Samsung', index: 2 },
    ]);
  });

  it('keeps the first 100 in stored order before sorting', () => {
    const stored = Array.from({ length: 150 }, (_, n) => ({ imageUrl: pic(n), index: 150 - n, id: `f${n}` }));
    const items = Carousel2Controller._itemsFromSnapshot({ items: stored });
    expect(items).toHaveLength(100);
    expect(items[0].id).toBe('f99');
    expect(items.at(-1)!.id).toBe('f0');
  });

  it.each([
    ['no host after the slashes', 'https:///x.jpg'],
    ['no slashes at all', 'https:foo'],
    ['a path on no site', '/demo/images/featured-1.svg'],
    ['a relative name', 'featured-1.svg'],
    ['a protocol-relative address', '//cdn.lumora.ng/f.png'],
    ['another scheme', 'ftp://cdn.lumora.ng/f.png'],
  ])('drops a picture address with %s (%s)', (_, imageUrl) => {
    expect(
      Carousel2Controller._itemsFromSnapshot({
        items: [
          { imageUrl, id: 'dropped' },
          { imageUrl: pic(1), id: 'kept' },
        ],
      }).map((i) => i.id),
    ).toEqual(['kept']);
  });

  it('keeps the previous items when an update has an index that is not a number, and listens once', () => {
    const controller = new Carousel2Controller();
    let push: (data: unknown) => void = () => {};
    let listens = 0;
    const listen = (next: (data: unknown) => void) => {
      listens++;
      push = next;
      return () => {};
    };
    controller.ensureListening(listen);
    controller.ensureListening(listen);
    expect(listens).toBe(1);
    push({ items: [{ imageUrl: pic(1) }] });
    push({ items: [{ imageUrl: pic(2), index: 'first' }] });
    expect(controller.items.map((i) => i.imageUrl)).toEqual([pic(1)]);
    controller.onClose();
    expect(controller.subscription).toBeNull();
  });
});
