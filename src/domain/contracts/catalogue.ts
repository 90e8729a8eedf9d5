import { contract } from './contract';
import { boolean, map, optional, text } from './schema';

/** Search, share links, the car brands and the uploads' signed addresses. */

export interface SearchResults {
  /** Ids of the products holding every word as typed, in the asked order. */
  readonly lumora: readonly string[];
  /** Ids of the products matching the words loosely. */
  readonly typesense: readonly string[];
}

/** Live suggestions (`preSearch`): product names; a full search: product ids. */
export const productTypesenseSearch = contract<string[] | SearchResults>()({
  caller: 'anyone',
  args: map({
    query: text(),
    preSearch: optional(boolean()),
    filter: optional(text()),
    sortBy: optional(text({ max: 40 })),
    version: optional(text({ max: 10 })),
  }),
});

/** A short link to a path of the app's own site (a product, or the caller's wish list with its share token). */
export const createDynamicLinksForProduct = contract<string>()({
  args: map({
    link: text({ expected: 'a web address' }),
    wishList: optional(boolean()),
    title: optional(text()),
    description: optional(text()),
    imageUrl: optional(text()),
    productId: optional(text({ max: 200 })),
  }),
});

export const getSupportedCarBrands = contract<{ readonly supportedCarBrands: readonly string[] }>()({ caller: 'anyone', args: optional(map({})) });

export const generateCloudflareUploadUrl = contract<{ readonly signedUrl: string }>()({
  args: map({ filename: text({ expected: 'an object name' }), contentType: text({ max: 200 }) }),
});

export const generateCloudflareReadUrl = contract<{ readonly signedUrl: string }>()({
  args: map({ filename: text({ max: 300, expected: 'an object name' }) }),
});
