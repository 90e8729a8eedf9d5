import type { ReactNode } from 'react';
import { BackChevronIcon } from './lm_icons';
import { appNavigator } from './navigation/app_navigator';

/**
 * A page with a top bar (title and, over another page, a back button) and a
 * scrolling body. With `backHome` the back button shows on a page opened by
 * its address too, and leads to the home page.
 */
export function ScreenScaffold({
  title,
  children,
  showBack = true,
  backHome = false,
}: {
  title: string;
  children?: ReactNode;
  showBack?: boolean;
  backHome?: boolean;
}) {
  // Only a page under this one is something to go back to; a dialog over it is not.
  const pageBelow = appNavigator().stack.filter((r) => r.kind === 'page').length > 1;
  const canGoBack = showBack && (pageBelow || backHome);
  const goBack = () => {
    if (pageBelow) appNavigator().back();
    else void appNavigator().offAllNamed('/Home');
  };
  return (
    <section className="lm-screen" aria-label={title}>
      <header className="lm-top-bar">
        {canGoBack && (
          <button type="button" className="lm-back" aria-label="Back" onClick={goBack}>
            <BackChevronIcon size={24} />
          </button>
        )}
        <h1>{title}</h1>
      </header>
      <div className="lm-screen-body">{children}</div>
    </section>
  );
}
