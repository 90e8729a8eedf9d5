import { runInAction } from 'mobx';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find } from '../controllers/registry';
import { platform } from '../platform';

let nextId = 1;
const SHOWN_MS = 4000;

function show(kind: 'error' | 'success', title: string, message: string): void {
  const controller = find(LMSnackBarController);
  const entry = { id: nextId++, kind, title, message };
  runInAction(() => {
    controller.snackBars = [...controller.snackBars, entry];
  });
  platform().clock.setTimeout(() => {
    runInAction(() => {
      controller.snackBars = controller.snackBars.filter((s) => s.id !== entry.id);
    });
  }, SHOWN_MS);
}

export function showErrorSnackBar(title: string, message: string): void {
  show('error', title, message);
}

export function showSuccessSnackBar(title: string, message: string): void {
  show('success', title, message);
}
