import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { notificationDataAction } from '../../commons/notification_data_action';
import { getRouteId, getRouteName } from '../../commons/route_helpers';
import { platform } from '../../platform';
import { ignoreFailure } from '../../domain/ignored_failures';

/**
 * The page of product-list links (brand, category, many products): it shows
 * "Fetching..." and hands its route to the action dispatcher, whose screen
 * replaces it.
 */
export const ProductLink = observer(function ProductLink() {
  useEffect(() => {
    const clock = platform().clock;
    const timer = clock.setTimeout(() => {
      void ignoreFailure(Promise.resolve(notificationDataAction(getRouteName(), getRouteId(), { getBackNeeded: true })), 'the action logs its own failures and never throws');
    }, 200);
    return () => clock.clearTimeout(timer);
  }, []);

  return (
    <section className="lm-screen lm-centred" aria-busy="true">
      <p>Fetching...</p>
    </section>
  );
});
