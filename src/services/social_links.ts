/*
 * Loads the social page links from one document on first need, keeps them on the shared
 * `MiscController`, and answers from there afterwards. `whatsappLink` being null is what triggers
 * the read, and one read fills all three links.
 */
import { DocumentHandle, getFieldFromSnapshot } from '../commons/firebase';
import { dismissLoading, showLoading } from '../controllers/loading_overlay';
import { runInAction } from 'mobx';
import { MiscController } from '../controllers/misc_controller';
import { find } from '../controllers/registry';

const socialsDocument = new DocumentHandle('dynamicData/socials');

export type SocialName = 'whatsapp' | 'facebook' | 'instagram';

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/** The app's page on a social network, read once per run; null for an unknown name or an unset link. */
export async function fetchSocialLink(name: string): Promise<string | null> {
  const misc = find(MiscController);
  if (misc.whatsappLink === null) {
    showLoading();
    try {
      const socials = await socialsDocument.get();
      // One action makes the three assignments a single change for MobX observers, with no
      // half-filled state between them.
      runInAction(() => {
        misc.whatsappLink = textOrNull(getFieldFromSnapshot(socials, 'whatsapp'));
        misc.facebookLink = textOrNull(getFieldFromSnapshot(socials, 'facebook'));
        misc.instagramLink = textOrNull(getFieldFromSnapshot(socials, 'instagram'));
      });
    } finally {
      // Runs on a failed read too, so the overlay goes while the error travels on to the caller.
      dismissLoading();
    }
  }
  switch (name) {
    case 'whatsapp':
      return misc.whatsappLink;
    case 'facebook':
      return misc.facebookLink;
    case 'instagram':
      return misc.instagramLink;
    default:
      return null;
  }
}
