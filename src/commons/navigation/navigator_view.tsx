import { observer } from 'mobx-react-lite';
import { createContext, Suspense, useContext, useEffect, type ReactNode } from 'react';
import { reportError } from '../../services/error_reports';
import { RouteErrorBoundary, RouteLoading } from './lazy_screen';
import type { NavRoute, Navigator } from './navigator';

const CurrentRoute = createContext<NavRoute | null>(null);

/** The route a view was built for (its page, dialog or sheet). */
export function useCurrentRoute(): NavRoute | null {
  return useContext(CurrentRoute);
}

function Overlay({ navigator, route, covered, children }: { navigator: Navigator; route: NavRoute; covered: boolean; children: ReactNode }) {
  const isTop = navigator.top?.key === route.key;

  useEffect(() => {
    if (!isTop || !route.dismissible) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') navigator.back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isTop, navigator, route]);

  return (
    <div
      className={route.kind === 'bottomSheet' ? 'lm-overlay lm-overlay-sheet' : 'lm-overlay lm-overlay-dialog'}
      hidden={covered}
      onClick={(e) => {
        if (e.target === e.currentTarget && route.dismissible && isTop) navigator.back();
      }}
    >
      {children}
    </div>
  );
}

/** One route's content: its loading state while the screen's code loads, and a way back from a failure. */
function RouteContent({ content }: { content: ReactNode }) {
  return (
    <RouteErrorBoundary onError={(e) => reportError(e, { reason: 'route failed to draw' })}>
      <Suspense fallback={<RouteLoading />}>{content}</Suspense>
    </RouteErrorBoundary>
  );
}

/**
 * Draws the stack: every page stays mounted (keeping its state, as on the
 * phone) but only the top page shows; dialogs and sheets sit above their page.
 */
export const NavigatorView = observer(function NavigatorView({ navigator }: { navigator: Navigator }) {
  const current = navigator.currentPage;
  // A dialog under a page pushed over it waits, hidden, until that page is gone.
  const currentIndex = current ? navigator.stack.indexOf(current) : -1;
  return (
    <>
      {navigator.stack.map((route, index) => (
        <CurrentRoute.Provider key={route.key} value={route}>
          {route.kind === 'page' ? (
            // Each page is the main landmark while it shows; hidden pages leave the accessibility tree (their layout
            // is kept, unrendered, for the way back).
            <main className="lm-page" hidden={route !== current} aria-hidden={route !== current || undefined} data-route={route.name}>
              <RouteContent content={route.content} />
            </main>
          ) : (
            <Overlay navigator={navigator} route={route} covered={index < currentIndex}>
              <RouteContent content={route.content} />
            </Overlay>
          )}
        </CurrentRoute.Provider>
      ))}
    </>
  );
});
