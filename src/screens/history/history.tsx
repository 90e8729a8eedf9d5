import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { getRouteId } from '../../commons/route_helpers';
import { ScreenScaffold } from '../../commons/screen_scaffold';

/** The purchase history; under a route id longer than 5 characters, that purchase's page. */
export const History = observer(function History() {
  const [routeId] = useState(getRouteId);
  if (routeId.length > 5) {
    return (
      <div className="lm-tab-page">
        <ScreenScaffold title="Purchase details">
          <p data-testid="buy-id">{routeId}</p>
        </ScreenScaffold>
        <BottomNavigationItems currentIndex={2} />
      </div>
    );
  }
  return (
    <div className="lm-tab-page">
      <ScreenScaffold title="History" />
      <BottomNavigationItems currentIndex={2} />
    </div>
  );
});
