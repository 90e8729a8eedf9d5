import { makeObservable, observable, observableShallow } from 'mobx';
import type { ProductModel } from '../models/product_model';
import type { DocumentSnapshot } from '../platform/documents';
import { Controller } from './registry';

/** The catalogue paging state and the loaded product lists. */
export class ProductController extends Controller {
  /** Products per page; 0 until the first page computes it, then fixed for the run. */
  pageSize = 0;
  /** The last page asked for. */
  page = 1;
  isLoading = false;
  /** Page 1 came back empty. */
  noProducts = false;
  /** Cursor of the paging through the product documents. */
  lastDocument: DocumentSnapshot | null = null;
  pageProducts: ProductModel[] = [];
  /** Every page loaded so far, in page order, without repeated ids. */
  allProducts: ProductModel[] = [];
  /** The lists came from the bootstrap rather than the full catalogue. */
  isBootstrapSource = false;

  constructor() {
    super();
    makeObservable(this, {
      isLoading: observable,
      noProducts: observable,
      pageProducts: observableShallow,
      allProducts: observableShallow,
    });
  }
}
