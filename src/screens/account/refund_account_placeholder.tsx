import { ScreenScaffold } from '../../commons/screen_scaffold';

/** Stands in for the refund-account screen until it is built. */
export function RefundAccount() {
  return (
    <ScreenScaffold title="Refund Account">
      <p style={{ padding: 16 }}>Your refund account will be managed here.</p>
    </ScreenScaffold>
  );
}
