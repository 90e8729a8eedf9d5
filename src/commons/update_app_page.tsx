import { BasicLMTextButton } from './buttons';
import { appNavigator, hasAppNavigator } from './navigation/app_navigator';
import { openLinkExternally } from './link_opening';
import { UpdateIcon } from './lm_more_icons';
import { appStoreListingUrl } from './outside_links';
import './update_app_page.css';

/** Shown over the current screen when the backend asks for a newer app; back still works. */
/** Brings up the update page over whatever is on show. */
export function openUpdateAppPage(): void {
  if (hasAppNavigator()) void appNavigator().push(<UpdateAppPage />, { name: '/UpdateAppPage' });
}

export function UpdateAppPage() {
  return (
    <section className="lm-update-page" aria-labelledby="lm-update-title">
      <div className="lm-update-column">
        <span className="lm-update-icon" aria-hidden="true">
          <UpdateIcon size={96} strokeWidth={1.5} />
        </span>
        <h1 id="lm-update-title">Update Required</h1>
        <p>{'A new version of the app is available.\nPlease update to continue using the app.'}</p>
        <BasicLMTextButton label="Update Now" onPressed={() => void openLinkExternally(appStoreListingUrl())} />
      </div>
    </section>
  );
}
