import { describe, expect, it } from 'vitest';
import { neighboursToPrecache } from './home_carousels';

const banners = ['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg', 'https://cdn.test/3.jpg', 'https://cdn.test/4.jpg', 'https://cdn.test/5.jpg'];

describe('neighboursToPrecache', () => {
  it('fetches the pages either side once per view, without wrapping around', () => {
    const taken = new Set<string>();
    expect(neighboursToPrecache(banners, 0, taken)).toEqual(['https://cdn.test/2.jpg']);
    // Page 3 of 5: page 2 was fetched from page 1 already, so only page 4.
    expect(neighboursToPrecache(banners, 2, taken)).toEqual(['https://cdn.test/4.jpg']);
    expect(neighboursToPrecache(banners, 3, taken)).toEqual(['https://cdn.test/3.jpg', 'https://cdn.test/5.jpg']);
    // Back on page 3: both neighbours were fetched already.
    expect(neighboursToPrecache(banners, 2, taken)).toEqual([]);
    expect(neighboursToPrecache(banners, 4, taken)).toEqual([]);
  });

  it('skips what is not a web address', () => {
    expect(neighboursToPrecache(['https://cdn.test/1.jpg', '/demo/2.svg', ' ', 'javascript:alert(1)'], 1, new Set())).toEqual(['https://cdn.test/1.jpg']);
    expect(neighboursToPrecache(['https://cdn.test/1.jpg', '/demo/2.svg', ' ', 'javascript:alert(1)'], 2, new Set())).toEqual([]);
  });
});
