import { makeObservable, observable, observableShallow } from 'mobx';
import { Controller } from './registry';

/** Brands and categories, the chosen ones and the sort. */
export class FilterController extends Controller {
  brands: string[] = [];
  categories: string[] = [];
  selectedBrands: string[] = [];
  selectedCategories: string[] = [];

  constructor() {
    super();
    makeObservable(this, {
      brands: observableShallow,
      categories: observableShallow,
      selectedBrands: observableShallow,
      selectedCategories: observableShallow,
    });
  }
}
