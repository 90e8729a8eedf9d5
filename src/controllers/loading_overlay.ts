import { observable, runInAction } from 'mobx';

/*
 * The loading overlay's state, one for the app: the kit draws it, and
 * services as well as views raise and dismiss it.
 */

/** True while the loading overlay shows. One flag, no counter: the first `dismissLoading` hides it. */
export const showLoadingObs = observable.box(false);
/** The line under "Processing"; empty shows none. */
export const loadingMessage = observable.box('');
/** Negative: indeterminate; otherwise the fraction done. */
export const loadingProgress = observable.box(-1);

export function showLoading({ message, progress = -1 }: { message?: string; progress?: number } = {}): void {
  runInAction(() => {
    loadingMessage.set(message ?? '');
    loadingProgress.set(progress);
    showLoadingObs.set(true);
  });
}

export function updateLoadingProgress(progress: number): void {
  runInAction(() => loadingProgress.set(clampUnit(progress)));
}

export function dismissLoading(): void {
  runInAction(() => {
    loadingMessage.set('');
    loadingProgress.set(-1);
    showLoadingObs.set(false);
  });
}

export function clampUnit(x: number): number {
  return Math.min(1, Math.max(0, x));
}
