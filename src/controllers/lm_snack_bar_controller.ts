import { makeObservable, observable, observableShallow } from 'mobx';
import { Controller } from './registry';

export interface SnackBarEntry {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly kind: 'error' | 'success';
}

/** The snack bars on screen. */
export class LMSnackBarController extends Controller {
  snackBars: SnackBarEntry[] = [];

  constructor() {
    super();
    makeObservable(this, { snackBars: observableShallow });
  }
}
