/*
 * Drives the live suggestions and the text helpers of the search against a fake clock and a search
 * call the tests control. Each call is noted by its query and stays open until a test settles it
 * through `answers`, so the tests choose the order in which replies arrive. Time moves only
 * through `clock.advance`; an advance of 0 after settling an answer lets the waiting code run
 * before the next expectation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { ProductModel } from '../../models/product_model';
import { firstTenWords, highlightParts, mergeById, ProductSearchState, queryPower, searchFilterText } from './product_search_state';

let clock: FakeClock;
let calls: string[];
/**
 * Keyed by query text: a second call for the same query would replace the handles of the first.
 */
let answers: Map<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>;
let state: ProductSearchState;

beforeEach(() => {
  clock = new FakeClock();
  calls = [];
  answers = new Map();
  state = new ProductSearchState(
    (data) =>
      new Promise((resolve, reject) => {
        calls.push(String(data.query));
        answers.set(String(data.query), { resolve, reject });
      }),
    clock,
  );
});
afterEach(() => state.cancel());

/**
 * Same two steps as the page, in the same order: the refresh reads the stored query, so it must be
 * set first.
 */
const type = (query: string, recent: string[] = ['old search']) => {
  state.setQuery(query);
  state.refreshLiveSuggestions(recent);
};

describe('live suggestions', () => {
  it('calls once, 300 ms after the last change; typing within the wait restarts it', async () => {
    type('samsung ga');
    await clock.advance(200);
    // Typed at 200 ms, this drops the first timer and starts a new wait of 300 ms. The 299 ms
    // below therefore end 1 ms short of the call.
    type('samsung gal');
    await clock.advance(299);
    expect(calls).toEqual([]);
    await clock.advance(1);
    expect(calls).toEqual(['samsung gal']);
    // The same query again, waiting or last asked, calls no more.
    type('samsung gal ');
    await clock.advance(1000);
    expect(calls).toEqual(['samsung gal']);
    answers.get('samsung gal')!.resolve(['Samsung Galaxy A15']);
    await clock.advance(0);
    expect(state.liveSuggestions).toEqual(['Samsung Galaxy A15']);
  });

  it.each([
    ['two letters', 'sa'],
    ['one word', 'galaxy'],
    ['six words', 'a b c d e f'],
    ['61 characters', `ab ${'c'.repeat(58)}`],
  ])('%s: no call, the recent searches listed, pending work cancelled', async (_, query) => {
    // Starts a timer that the second text must cancel; otherwise its call would go out during the
    // 1000 ms below. The 61-character row has two words, so it fails on length alone: 3 + 58 = 61.
    type('samsung galaxy');
    type(query, ['recent one']);
    await clock.advance(1000);
    expect(calls).toEqual([]);
    expect(state.liveSuggestions).toEqual(['recent one']);
  });

  it('shows a cached query at once, keeps a late answer for an older query out of sight, and reports a failure', async () => {
    type('samsung galaxy');
    await clock.advance(300);
    type('tecno spark');
    await clock.advance(300);
    // The last requested query is now "tecno spark", so this answer goes into the cache but not
    // into the visible list.
    answers.get('samsung galaxy')!.resolve(['Samsung Galaxy A15']);
    await clock.advance(0);
    expect(state.liveSuggestions).toEqual([]);
    expect(state.suggestionCache.get('samsung galaxy')).toEqual(['Samsung Galaxy A15']);
    answers.get('tecno spark')!.reject(new Error('offline'));
    await clock.advance(0);
    expect([state.suggestionsFailed, state.liveSuggestions]).toEqual([true, []]);
    type('samsung galaxy');
    // No clock step comes before this: the cached list is set within the refresh itself.
    expect(state.liveSuggestions).toEqual(['Samsung Galaxy A15']);
  });

  it('drops the oldest of 51 cached queries', async () => {
    // Runs 0 to 50, so 51 entries go in. A Map keeps insertion order, which makes its first key,
    // number0, the one to go when the size passes 50.
    for (let i = 0; i <= 50; i++) {
      type(`query number${i}`);
      await clock.advance(300);
      answers.get(`query number${i}`)!.resolve([`answer ${i}`]);
      await clock.advance(0);
    }
    expect(state.suggestionCache.size).toBe(50);
    expect(state.suggestionCache.has('query number0')).toBe(false);
    expect(state.suggestionCache.has('query number1')).toBe(true);
  });
});

describe('search texts', () => {
  it('a tapped suggestion puts its first 10 words in the field', () => {
    expect(firstTenWords('one two three four five six seven eight nine ten eleven twelve')).toBe('one two three four five six seven eight nine ten');
  });

  it('highlights the first match of the trimmed query, ignoring case', () => {
    // The trimmed query starts at index 8 and is 6 long, so the cuts fall at 8 and 14. The parts
    // come from the original entry and keep its capitals.
    expect(highlightParts('Samsung Galaxy A15', ' galaxy ')).toEqual(['Samsung ', 'Galaxy', ' A15']);
    expect(highlightParts('Samsung', 'apple')).toBeNull();
  });

  it('writes the filter in the list text form', () => {
    expect(searchFilterText([], [])).toBe('Category: [] && Brand: []');
    expect(searchFilterText(['Phones', 'TV'], ['Samsung'])).toBe('Category: [Phones, TV] && Brand: [Samsung]');
  });

  it('ranks by the words of the query found in the product, and merges keeping the first place', () => {
    const product = (id: string, name: string) => new ProductModel({ ...ProductModel.emptyProduct(), productID: id, name });
    const [a, b] = [product('a1', 'Samsung Galaxy A15'), product('b1', 'Galaxy Lamp')];
    // The double space yields an empty word between the two, which counts as found. That lifts the
    // lamp from 1 to 2.
    expect([queryPower('samsung galaxy', a), queryPower('samsung galaxy', b), queryPower('samsung  galaxy', b)]).toEqual([2, 1, 2]);
    expect(mergeById([b], [a, b]).map((p) => p.productID)).toEqual(['b1', 'a1']);
  });
});
