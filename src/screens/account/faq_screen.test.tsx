// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RootState } from '../../main';
import { installPlatform } from '../../platform';
import { Query } from '../../platform/documents';
import { PlatformError } from '../../platform/errors';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { mountSessionApp, openRoute, snackBars, unmountSessionApp } from '../../test_support/session_test_harness';
import { _filterFaqs, answerLines, faqItemsOf } from './faq_screen';

describe('answer layout', () => {
  // Each row gives a raw answer and the lines expected from it as pairs of kind and text. In the
  // first row the text breaks before "1." and "2.", and the markers are gone from the bullets.
  it.each<[string, string, [string, string][]]>([
    [
      'a lead-in and two numbered items',
      'You can pay in two ways: 1. With a card. 2. By transfer.',
      [
        ['text', 'You can pay in two ways:'],
        ['bullet', 'With a card.'],
        ['bullet', 'By transfer.'],
      ],
    ],
    [
      'a web address in mid-sentence',
      'Read https://lumora.example/terms before you buy.',
      [
        ['text', 'Read'],
        ['link', 'https://lumora.example/terms'],
        ['text', 'before you buy.'],
      ],
    ],
    [
      'roman markers in capitals, over several lines',
      'Bring:\n  I. your ID\n\n II. a bill',
      [
        ['text', 'Bring:'],
        ['bullet', 'your ID'],
        ['bullet', 'a bill'],
      ],
    ],
    ['a decimal number, which is no list number', 'The fee is 2.5 percent.', [['text', 'The fee is 2.5 percent.']]],
  ])('%s', (_case, answer, lines) => {
    // The whole list is compared, so an extra, missing or reordered line fails as well as a wrong
    // kind.
    expect(answerLines(answer).map((l) => [l.kind, l.text])).toEqual(lines);
  });
});

describe('loaded items', () => {
  it('keep only maps with both texts, trimmed, and show other values as text', () => {
    // Six values go in and two come out: the number 42 turns into text, a question of blanks and a
    // missing answer both count as empty, and the string and null are no maps.
    expect(
      faqItemsOf([
        { question: ' Why? ', answer: 42 },
        { question: '  ', answer: 'No question' },
        { question: 'No answer' },
        'not a map',
        null,
        { question: 'How?', answer: ' Like this. ' },
      ]),
    ).toEqual([
      { question: 'Why?', answer: '42' },
      { question: 'How?', answer: 'Like this.' },
    ]);
    // A single map is not taken for a list of one.
    expect(faqItemsOf({ question: 'Q', answer: 'A' })).toEqual([]);
  });

  it('are searched in the question and the raw answer, ignoring case and surrounding blanks', () => {
    const items = [
      { question: 'Delivery times', answer: 'Two weeks.' },
      { question: 'Payments', answer: 'Cards and  DELIVERY notes.' },
      { question: 'Cards', answer: 'Saved.' },
    ];
    // The first item matches by its question and the second by its answer, which is why the first
    // two are expected in their old order.
    expect(_filterFaqs(items, '  DeLiVeRy ')).toEqual(items.slice(0, 2));
    // The raw answer holds two blanks, which its laid-out form would not.
    expect(_filterFaqs(items, 'and  delivery')).toEqual([items[1]]);
    // Blanks alone trim to an empty query, which filters nothing.
    expect(_filterFaqs(items, '   ')).toEqual(items);
  });
});

describe('FAQScreen', () => {
  let app: TestApp;
  let root: RootState;

  // One server serves all tests of this block, so whatever a test stores stays until it is
  // removed.
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app.close());
  beforeEach(() => {
    installPlatform(app.platform);
    // Clears the questions an earlier test seeded; otherwise the counts on screen would include
    // them. This comes before mounting, so the app never sees the old ones.
    for (const faq of app.server.store.query(Query.of('lumoraFaqs').spec)) app.server.store.delete(`lumoraFaqs/${faq.id}`);
    root = mountSessionApp();
  });
  afterEach(() => {
    // The spies sit on the shared platform object and would carry over into the next test if they
    // were not restored.
    vi.restoreAllMocks();
    unmountSessionApp(root);
  });

  // Documents get the ids f0, f1 and so on. Seed before opening the route, because the screen
  // loads its questions only once, when it mounts.
  const seed = (faqs: { question: string; answer: string }[]) => faqs.forEach((f, index) => app.server.store.set(`lumoraFaqs/f${index}`, { ...f, index }));

  it('loads the questions once signed out, counts them, and numbers the tiles as the search narrows them', async () => {
    seed([
      { question: 'How do plans work?', answer: 'Pay small small.' },
      { question: 'When is delivery?', answer: 'After the delivery point.' },
      { question: 'Which cards work?', answer: 'Most Nigerian cards.' },
    ]);
    // A spy without a replacement lets the real call through and only records it for the count at
    // the end.
    const call = vi.spyOn(app.platform.functions, 'call');
    await openRoute(root, '/FAQScreen');
    await eventually(() => expect(screen.getByText('3 verified answers')).toBeTruthy());
    expect(screen.queryByText('When is delivery?')).toBeTruthy();

    const search = screen.getByRole('searchbox', { name: 'Search FAQs' });
    // Only the second of the three questions contains the word, and the blanks around the query
    // must not matter.
    act(() => void fireEvent.change(search, { target: { value: ' DELIVERY ' } }));
    expect(screen.getByText('1 of 3 answers')).toBeTruthy();
    const tile = screen.getByText('When is delivery?').closest('details')!;
    // The tile shows 1 although it stands second in the full list: numbers follow the filtered
    // order.
    expect(within(tile).getByText('1')).toBeTruthy();
    expect(screen.queryByText('How do plans work?')).toBeNull();

    act(() => void fireEvent.change(search, { target: { value: 'nothing like this' } }));
    expect(screen.getByText('No FAQ matched your search.')).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Clear search' })));
    expect((search as HTMLInputElement).value).toBe('');
    expect(screen.getByText('3 verified answers')).toBeTruthy();

    // Searching never loads again.
    expect(call.mock.calls.filter(([name]) => name === 'clientActions')).toHaveLength(1);
  });

  it('with nothing to show, shows only that, without the search field or the support card', async () => {
    // The blank answer trims to nothing, so the screen ends up with an empty list although a
    // document is stored. The load itself succeeded, hence no snack bar at the end.
    seed([{ question: 'Draft', answer: '   ' }]);
    await openRoute(root, '/FAQScreen');
    await eventually(() => expect(screen.getByText('No FAQs available at the moment.')).toBeTruthy());
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.queryByText('Still need help?')).toBeNull();
    expect(snackBars()).toEqual([]);
  });

  it('a failed load says so and shows no questions', async () => {
    // Every callable rejects here, not only the one that loads the questions, so the snack bar is
    // looked for among possibly several.
    vi.spyOn(app.platform.functions, 'call').mockRejectedValue(new PlatformError('unavailable', 'offline'));
    await openRoute(root, '/FAQScreen');
    await eventually(() => expect(screen.getByText('No FAQs available at the moment.')).toBeTruthy());
    expect(snackBars()).toContainEqual({ isError: true, title: 'Unable to load FAQs', message: 'Please check your connection and try again.' });
  });
});
