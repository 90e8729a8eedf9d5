import { action, makeObservable, observable, runInAction } from 'mobx';
import { dismissLoading, showLoading } from '../../commons/loading';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { FilterController } from '../../controllers/filter_controller';
import { ProductController } from '../../controllers/product_controller';
import { find } from '../../controllers/registry';
import { FilterServices } from '../../services/filter_services';
import { ProductServices } from '../../services/product_services';

export const SORT_LABELS = ['Price', 'Newest', 'Newly Updated', 'Most Popular'] as const;
export const MAX_CHOSEN = 10;

/** The sort field of a drop-down label. */
export function sortValue(label: string): string {
  if (label === 'Newest') return 'dateAdded';
  if (label === 'Newly Updated') return 'dateUpdated';
  if (label === 'Most Popular') return 'popularity';
  return label.toLowerCase();
}

/** Whether the filter holds its defaults: nothing chosen, latest update first. */
export function isDefaultFilter(f: Pick<FilterController, 'selectedBrands' | 'selectedCategories' | 'sortBy' | 'descending'>): boolean {
  return f.selectedBrands.length === 0 && f.selectedCategories.length === 0 && f.sortBy === 'dateUpdated' && f.descending;
}

/**
 * One opening of the sort and filter dialog. It edits the app-wide filter
 * live, so titles and highlights follow at once, and remembers what to put
 * back when the dialog closes without "Apply filters".
 */
export class SorterDraft {
  showBrands = true;
  brandSearch = '';
  categorySearch = '';
  applied = false;
  readonly initialBrands: readonly string[];
  readonly initialCategories: readonly string[];
  readonly initialSortBy: string;
  readonly initialDescending: boolean;

  constructor(private readonly filters: FilterController = find(FilterController)) {
    this.initialBrands = [...filters.selectedBrands];
    this.initialCategories = [...filters.selectedCategories];
    this.initialSortBy = filters.sortBy;
    this.initialDescending = filters.descending;
    makeObservable(this, {
      showBrands: observable,
      brandSearch: observable,
      categorySearch: observable,
      setSearch: action,
      restoreInitialFilters: action,
      clearDraftFilters: action,
      toggle: action,
      chooseAll: action,
      setSort: action,
      flipDirection: action,
    });
  }

  get search(): string {
    return this.showBrands ? this.brandSearch : this.categorySearch;
  }

  setSearch(text: string): void {
    if (this.showBrands) this.brandSearch = text.toLowerCase();
    else this.categorySearch = text.toLowerCase();
  }

  /** The current tab's chosen list. */
  get chosen(): readonly string[] {
    return this.showBrands ? this.filters.selectedBrands : this.filters.selectedCategories;
  }

  /** The current tab's entries that hold its search text, in list order. */
  get entries(): readonly string[] {
    const all = this.showBrands ? this.filters.brands : this.filters.categories;
    const search = this.search;
    return search === '' ? all : all.filter((e) => e.toLowerCase().includes(search));
  }

  restoreInitialFilters(): void {
    this.filters.selectedBrands = [...this.initialBrands];
    this.filters.selectedCategories = [...this.initialCategories];
    this.filters.sortBy = this.initialSortBy;
    this.filters.descending = this.initialDescending;
  }

  clearDraftFilters(): void {
    this.filters.selectedBrands = [];
    this.filters.selectedCategories = [];
    this.filters.sortBy = 'dateUpdated';
    this.filters.descending = true;
  }

  /**
   * Adds or removes an entry of the current tab. While the other tab holds
   * more than one entry this tab takes one entry only; otherwise it takes up to 10.
   */
  toggle(entry: string): void {
    const key = this.showBrands ? 'selectedBrands' : 'selectedCategories';
    const other = this.showBrands ? this.filters.selectedCategories : this.filters.selectedBrands;
    const target = this.filters[key];
    if (target.includes(entry)) this.filters[key] = target.filter((e) => e !== entry);
    else if (other.length > 1) this.filters[key] = [entry];
    else if (target.length < MAX_CHOSEN) this.filters[key] = [...target, entry];
    else showErrorSnackBar('Not Allowed', `You can only select ${MAX_CHOSEN}.`);
  }

  /** "All brands" or "All categories": empties the current tab's choice. */
  chooseAll(): void {
    if (this.showBrands) this.filters.selectedBrands = [];
    else this.filters.selectedCategories = [];
  }

  setSort(label: string): void {
    this.filters.sortBy = sortValue(label);
  }

  flipDirection(): void {
    this.filters.descending = !this.filters.descending;
  }
}

/** Empties the loaded pages and loads page 1 under the current filter, behind the overlay. */
export async function reloadFirstPage(): Promise<void> {
  showLoading();
  try {
    runInAction(() => {
      const products = find(ProductController);
      products.allProducts = [];
      products.pageProducts = [];
      products.lastDocument = null;
    });
    await ProductServices.readProductInPage(1);
  } finally {
    dismissLoading();
  }
}

/** A quick sort of the strip: keeps the chosen brands and categories. */
export function _setQuickSort(descending: boolean, field: string): Promise<void> {
  runInAction(() => {
    const filters = find(FilterController);
    filters.sortBy = field;
    filters.descending = descending;
  });
  return reloadFirstPage();
}

/** Reads the brand and category lists that are still empty, behind the overlay. */
export async function ensureFilterLists(): Promise<void> {
  showLoading();
  try {
    const filters = find(FilterController);
    if (filters.brands.length === 0) await FilterServices.readAllBrands();
    if (filters.categories.length === 0) await FilterServices.readAllCategories();
  } finally {
    dismissLoading();
  }
}
