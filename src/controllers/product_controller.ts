import { makeObservable, observable } from 'mobx';
import { Controller } from './registry';

/** The catalogue paging state and the loaded product lists. */
export class ProductController extends Controller {
  loading = false;

  constructor() {
    super();
    makeObservable(this, { loading: observable });
  }
}
