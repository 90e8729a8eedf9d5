/*
 * Runs SorterDraft against a real FilterController in the registry, the same object that the tests
 * read back as filters. A draft works on whichever tab showBrands selects, so each case picks the
 * tab first and then taps, searches or clears. Because edits reach the filter at once, the checks
 * look at the controller and not at a result of the draft. The sort labels are checked on their
 * own at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilterController } from '../../controllers/filter_controller';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { find, registry } from '../../controllers/registry';
import { installPlatform, type Platform } from '../../platform';
import { createMemoryDevicePorts } from '../../platform/memory';
import { isDefaultFilter, SorterDraft, sortValue } from './sorter_state';

/**
 * Twelve names, two above the limit of 10, so a refused tap still has a real entry behind it.
 */
const BRANDS = Array.from({ length: 12 }, (_, i) => `Brand ${i + 1}`);

let filters: FilterController;
beforeEach(() => {
  installPlatform(createMemoryDevicePorts() as unknown as Platform);
  registry.put(new LMSnackBarController());
  // A draft made without an argument finds this instance, so the registration must come before any
  // new SorterDraft().
  filters = registry.put(new FilterController());
  filters.brands = BRANDS;
  filters.categories = ['Phones', 'Tablets', 'Laptops'];
});
afterEach(() => {
  registry.closeAll();
  installPlatform(null);
});

const snackBars = () => find(LMSnackBarController).snackBars.map(([, title, message]) => `${title}: ${message}`);
/**
 * The comma expression sets the tab and hands back the same draft, so a call can be chained on it.
 */
const brandsTab = (draft: SorterDraft) => ((draft.showBrands = true), draft);
const categoriesTab = (draft: SorterDraft) => ((draft.showBrands = false), draft);

describe('choosing brands and categories', () => {
  it('takes up to 10 brands while at most one category is chosen, and refuses the 11th', () => {
    const draft = brandsTab(new SorterDraft());
    filters.selectedCategories = ['Phones'];
    // The eleventh tap finds 10 entries chosen, fails the length check and raises the snack bar,
    // leaving the list as it was.
    for (const b of BRANDS.slice(0, 11)) draft.toggle(b);
    expect(filters.selectedBrands).toEqual(BRANDS.slice(0, 10));
    expect(snackBars()).toEqual(['Not Allowed: You can only select 10.']);
  });

  it('makes brands single-choice once two categories are chosen; the chosen one taps off', () => {
    const draft = categoriesTab(new SorterDraft());
    draft.toggle('Phones');
    draft.toggle('Tablets');
    brandsTab(draft);
    draft.toggle('Brand 1');
    // With two categories chosen the list is replaced by the new entry instead of extended.
    draft.toggle('Brand 2');
    expect(filters.selectedBrands).toEqual(['Brand 2']);
    draft.toggle('Brand 2');
    expect(filters.selectedBrands).toEqual([]);
    // Back to one category: several brands again.
    categoriesTab(draft).toggle('Tablets');
    brandsTab(draft);
    draft.toggle('Brand 1');
    draft.toggle('Brand 2');
    expect(filters.selectedBrands).toEqual(['Brand 1', 'Brand 2']);
  });

  it('"All brands" empties the brands only', () => {
    filters.selectedBrands = ['Brand 1'];
    filters.selectedCategories = ['Phones'];
    brandsTab(new SorterDraft()).chooseAll();
    expect([filters.selectedBrands, filters.selectedCategories]).toEqual([[], ['Phones']]);
  });

  it("filters each tab's entries by its own search text, ignoring case", () => {
    const draft = brandsTab(new SorterDraft());
    // Stored as "nd 1", which "brand 1" and "brand 10" to "brand 12" contain but "brand 2" does
    // not.
    draft.setSearch('ND 1');
    expect(draft.entries).toEqual(['Brand 1', 'Brand 10', 'Brand 11', 'Brand 12']);
    // The brand text stays with its own tab; the category text is still empty, so all three
    // categories show.
    categoriesTab(draft);
    expect(draft.entries).toHaveLength(3);
    draft.setSearch('zzz');
    expect(draft.entries).toEqual([]);
  });
});

describe('closing the dialog', () => {
  it('puts back the sort, direction and choices it opened with (a tap outside, a swipe)', () => {
    filters.selectedBrands = ['Brand 3'];
    const draft = new SorterDraft();
    draft.setSort('Newest');
    draft.flipDirection();
    draft.toggle('Brand 4');
    expect([filters.sortBy, filters.descending]).toEqual(['dateAdded', false]);
    draft.restoreInitialFilters();
    expect([filters.sortBy, filters.descending, filters.selectedBrands]).toEqual(['dateUpdated', true, ['Brand 3']]);
  });

  it('"Clear" gives the defaults, which restoring undoes', () => {
    // Set before the draft is built, since its constructor takes the copy that restoring puts
    // back.
    Object.assign(filters, { sortBy: 'price', descending: false, selectedCategories: ['Phones'] });
    const draft = new SorterDraft();
    draft.clearDraftFilters();
    expect(isDefaultFilter(filters)).toBe(true);
    draft.restoreInitialFilters();
    expect([filters.sortBy, filters.descending, filters.selectedCategories]).toEqual(['price', false, ['Phones']]);
  });
});

it.each([
  ['Price', 'price'],
  ['Newest', 'dateAdded'],
  ['Newly Updated', 'dateUpdated'],
  ['Most Popular', 'popularity'],
])('the label %s sorts by %s', (label, field) => expect(sortValue(label)).toBe(field));
