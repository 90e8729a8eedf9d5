import { clampUnit, dismissLoading, showLoading } from '../controllers/loading_overlay';
import { showErrorSnackBar } from './snack_bars';

export { clampUnit, dismissLoading, loadingMessage, loadingProgress, showLoading, showLoadingObs, updateLoadingProgress } from '../controllers/loading_overlay';

/** The label of a determinate progress: 0.125 shows "13%". */
export function loadingPercentLabel(progress: number): string {
  // Halves round away from zero; the clamped value is never negative.
  return `${Math.round(clampUnit(progress) * 100)}%`;
}

/** The card's width for a screen width: 320 on wide screens, else the width less 46 within 260 to 460. */
export function loadingCardWidth(screenWidth: number): number {
  if (screenWidth > 500) return 320;
  return Math.min(460, Math.max(260, screenWidth - 46));
}

export interface SnackText {
  readonly title: string;
  readonly message: string;
}

export const GENERIC_FAILURE: SnackText = { title: 'An error occurred.', message: 'Please try again.' };

export type LoadingOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export interface WithLoadingOptions {
  readonly progress?: number;
  /**
   * The error snack bar for a failure: fixed texts, texts made from the
   * error, or null when the caller reports the failure itself.
   */
  readonly failure?: SnackText | ((error: unknown) => SnackText | null) | null;
}

/**
 * Runs `work` under the loading overlay. Every way out hides the overlay; a
 * failure first shows an error snack bar (unless `failure` is null), so the
 * customer is never left behind a veil with no word of what went wrong.
 * Answers the outcome instead of throwing, since the failure has been reported.
 */
export async function withLoading<T>(message: string, work: () => Promise<T>, options: WithLoadingOptions = {}): Promise<LoadingOutcome<T>> {
  showLoading({ message, progress: options.progress });
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    try {
      const failure = options.failure === undefined ? GENERIC_FAILURE : typeof options.failure === 'function' ? options.failure(error) : options.failure;
      if (failure) showErrorSnackBar(failure.title, failure.message);
    } catch {
      // The overlay must still go.
    }
    return { ok: false, error };
  } finally {
    dismissLoading();
  }
}
