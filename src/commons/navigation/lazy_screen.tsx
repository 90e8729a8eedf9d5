import { Component, createElement, use, type ComponentType, type ErrorInfo, type ReactNode } from 'react';

export interface LazyScreen<P extends object> {
  /** Draws the screen once its code has loaded; until then it suspends, and the route shows its loading state. */
  readonly Screen: ComponentType<P>;
  /** Starts loading the screen's code; the same load serves every later call. */
  readonly preload: () => Promise<void>;
}

/** The screens whose last load failed: each stays failed until the customer tries again. */
const failedLoads = new Set<() => void>();

/** Lets every screen whose load failed load again on its next draw. */
export function retryFailedScreenLoads(): void {
  for (const clear of [...failedLoads]) clear();
  failedLoads.clear();
}

/**
 * A screen whose code loads when it is first shown or preloaded. Once loaded
 * it draws at once, with no loading state; a failed load is thrown to the
 * route's error boundary until "Try again" asks for another load.
 */
export function lazyScreen<P extends object, M>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>): LazyScreen<P> {
  let component: ComponentType<P> | null = null;
  let failure: { readonly error: unknown } | null = null;
  let loading: Promise<void> | null = null;

  // A failed load stays failed (and is not retried by a preload) until the customer tries again.
  const preload = (): Promise<void> => {
    if (loading) return loading;
    const started: Promise<void> & { status?: string } = load().then(
      (module) => {
        component = pick(module);
        // Marked as React marks a settled promise, so a screen drawn after its load reads it without suspending.
        started.status = 'fulfilled';
      },
      (error: unknown) => {
        failure = { error };
        failedLoads.add(() => {
          failure = null;
          loading = null;
        });
      },
    );
    loading = started;
    return started;
  };

  function Screen(props: P) {
    if (failure) throw failure.error;
    // Called on every draw, so the draw after a suspended one calls it as well.
    use(preload());
    return component ? createElement(component, props) : null;
  }
  return { Screen, preload };
}

/** What a route shows while its screen's code loads. */
export function RouteLoading() {
  return (
    <div className="lm-route-loading" role="status" aria-label="Loading">
      <span className="lm-loading-spinner" aria-hidden="true" />
    </div>
  );
}

interface RouteErrorBoundaryProps {
  readonly children: ReactNode;
  readonly onError?: (error: unknown, info: ErrorInfo) => void;
}

/** Keeps a route whose screen failed to load (or to draw) from taking the whole app down; "Try again" draws it anew. */
export class RouteErrorBoundary extends Component<RouteErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="lm-route-loading" role="alert">
        <p>This page could not be opened. Check your connection and try again.</p>
        <button
          type="button"
          className="lm-route-retry"
          onClick={() => {
            retryFailedScreenLoads();
            this.setState({ failed: false });
          }}
        >
          Try again
        </button>
      </div>
    );
  }
}
