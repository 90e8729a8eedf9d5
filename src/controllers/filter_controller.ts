import { makeObservable, observable, observableShallow } from 'mobx';
import { Controller } from './registry';

/** Brands and categories, the chosen ones and the sort. */
export class FilterController extends Controller {
  brands: string[] = [];
  categories: string[] = [];
  /** Empty means every brand. */
  selectedBrands: string[] = [];
  /** Empty means every category. */
  selectedCategories: string[] = [];
  /** "dateUpdated", "dateAdded", "price" or "popularity"; "brand" and "category" are understood too. */
  sortBy = 'dateUpdated';
  descending = true;

  constructor() {
    super();
    makeObservable(this, {
      brands: observableShallow,
      categories: observableShallow,
      selectedBrands: observableShallow,
      selectedCategories: observableShallow,
      sortBy: observable,
      descending: observable,
    });
  }
}
