import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { useCurrentRoute } from '../../commons/navigation/navigator_view';
import { notificationDataAction } from '../../commons/notification_data_action';
import { getRouteId, getRouteName } from '../../commons/route_helpers';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { platform } from '../../platform';

const HAND_OVER_MS = 200;

/**
 * The page of product-list links (brand, category, many products): it shows
 * "Fetching..." and hands its route to the action dispatcher, whose screen
 * replaces it. A link the dispatcher cannot open leaves a way on.
 */
export const ProductLink = observer(function ProductLink() {
  const route = useCurrentRoute();
  const [stuck, setStuck] = useState(false);
  useEffect(() => {
    let shown = true;
    const clock = platform().clock;
    const timer = clock.setTimeout(() => {
      void notificationDataAction(getRouteName(), getRouteId(), { getBackNeeded: true }).then(() => {
        // Still here: the link named nothing the dispatcher could open.
        if (shown && route && appNavigator().stack.some((r) => r.key === route.key)) setStuck(true);
      });
    }, HAND_OVER_MS);
    return () => {
      shown = false;
      clock.clearTimeout(timer);
    };
  }, [route]);

  return (
    <WrapWithLoading>
      <section className="lm-screen lm-centred" aria-busy={!stuck}>
        {stuck ? (
          <>
            <p>This link could not be opened.</p>
            <button type="button" className="lm-browse-wide-button" onClick={() => void appNavigator().replaceNamed('/Products')}>
              See all products
            </button>
          </>
        ) : (
          <p>Fetching...</p>
        )}
      </section>
    </WrapWithLoading>
  );
});
