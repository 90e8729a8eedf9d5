import { LMSnackBarController, type SnackBarEntry } from '../controllers/lm_snack_bar_controller';
import { find } from '../controllers/registry';
import { platform } from '../platform';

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
