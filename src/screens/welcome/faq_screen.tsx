import { ScreenScaffold } from '../../commons/screen_scaffold';

/** The help and FAQ screen; its questions come with the account area. */
export function FAQScreen() {
  return <ScreenScaffold title="FAQs" />;
}
