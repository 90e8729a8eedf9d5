import { action, makeObservable, observableShallow } from 'mobx';
import { platform } from '../platform';
import { Controller, find } from './registry';
import { ignoreFailure } from '../domain/ignored_failures';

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
    void ignoreFailure(this.showDownloadOrOpenLumoraDialogOnWeb(), 'the web prompt is an offer; the app works without it');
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

/** A snack bar stays this long, whatever happens meanwhile; its close control can remove it sooner. */
export const SNACK_BAR_MS = 4000;

function _showSnackBarMessage(isError: boolean, title: string, message: string): void {
  const controller = find(LMSnackBarController);
  const entry: SnackBarEntry = [isError, title, message];
  controller.add(entry);
  platform().clock.setTimeout(() => controller.remove(entry), SNACK_BAR_MS);
}

export function showErrorSnackBar(title: string, message: string): void {
  _showSnackBarMessage(true, title, message);
}

export function showSuccessSnackBar(title: string, message: string): void {
  _showSnackBarMessage(false, title, message);
}
