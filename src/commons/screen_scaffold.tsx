import type { ReactNode } from 'react';
import { appNavigator } from './navigation/app_navigator';

/** A page with a top bar (title and, over another page, a back button) and a scrolling body. */
export function ScreenScaffold({ title, children, showBack = true }: { title: string; children?: ReactNode; showBack?: boolean }) {
  // Only a page under this one is something to go back to; a dialog over it is not.
  const canGoBack = showBack && appNavigator().stack.filter((r) => r.kind === 'page').length > 1;
  return (
    <section className="lm-screen" aria-label={title}>
      <header className="lm-top-bar">
        {canGoBack && (
          <button type="button" className="lm-back" aria-label="Back" onClick={() => appNavigator().back()}>
            ‹
          </button>
        )}
        <h1>{title}</h1>
      </header>
      <div className="lm-screen-body">{children}</div>
    </section>
  );
}
