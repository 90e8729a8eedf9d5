import { action, makeObservable, observableShallow } from 'mobx';
import { Controller } from './registry';

/**
 * One snack bar: [isError, title, message]. An entry is told apart by the
 * array itself, so two snack bars with equal texts stay two.
 */
export type SnackBarEntry = readonly [isError: boolean, title: string, message: string];

/** The snack bars on screen, oldest first. */
export class LMSnackBarController extends Controller {
  snackBars: SnackBarEntry[] = [];

  constructor() {
    super();
    makeObservable(this, { snackBars: observableShallow, add: action, remove: action });
  }

  override onInit(): void {
    void this.showDownloadOrOpenLumoraDialogOnWeb().catch(() => {});
    super.onInit();
  }

  add(entry: SnackBarEntry): void {
    this.snackBars.push(entry);
  }

  /** Removes exactly this entry, if it is still shown. */
  remove(entry: SnackBarEntry): void {
    const index = this.snackBars.indexOf(entry);
    if (index >= 0) this.snackBars.splice(index, 1);
  }

  /** The prompt to get the phone app, for a web visitor; the phone app itself shows nothing. */
  protected async showDownloadOrOpenLumoraDialogOnWeb(): Promise<void> {}
}
