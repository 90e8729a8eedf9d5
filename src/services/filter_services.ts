import { runInAction } from 'mobx';
import { filtersCollection, getFieldFromSnapshot } from '../commons/firebase';
import { FilterController } from '../controllers/filter_controller';
import { registry } from '../controllers/registry';
import { textForm } from '../models/field_readers';

type FilterListField = 'brands' | 'categories';

/** The lists of every brand and every category, for the filter choices. */
export class FilterServices {
  /** All categories, sorted; also kept in `FilterController.categories`. */
  static readAllCategories(): Promise<string[]> {
    return readFilterList('categories');
  }

  /** All brands, sorted; also kept in `FilterController.brands`. */
  static readAllBrands(): Promise<string[]> {
    return readFilterList('brands');
  }
}

async function readFilterList(field: FilterListField): Promise<string[]> {
  let stored: unknown[] = [];
  try {
    const value = getFieldFromSnapshot(await filtersCollection.doc(field).get(), 'list');
    if (Array.isArray(value)) stored = value;
  } catch {
    // An unreadable list offers no choices rather than an error.
  }
  // Code-unit order, so letter case matters: "Apple" < "Samsung" < "apple".
  const list = stored.map((e) => textForm(e)).sort(compareCodeUnits);
  if (registry.isRegistered(FilterController)) {
    const filters = registry.find(FilterController);
    runInAction(() => {
      filters[field].splice(0, filters[field].length, ...list);
    });
  }
  return list;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
