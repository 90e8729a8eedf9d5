import { assetUrl } from '../../commons/buttons';
import { openLinkExternally } from '../../commons/link_opening';
import { reportError } from '../../services/error_reports';
import { fetchSocialLink, type SocialName } from '../../services/social_links';
import './social_share.css';

const BUTTONS: readonly { kind: SocialName; assetPath: string; semanticLabel: string }[] = [
  { kind: 'facebook', assetPath: 'assets/images/f.png', semanticLabel: 'Open Facebook' },
  { kind: 'instagram', assetPath: 'assets/images/i.png', semanticLabel: 'Open Instagram' },
  { kind: 'whatsapp', assetPath: 'assets/images/w.png', semanticLabel: 'Open WhatsApp' },
];

/** Opens a link in another application; nothing without a link, or for one that is no address. */
async function _launchUrl(link: string | null): Promise<void> {
  if (link === null) return;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return;
  }
  await openLinkExternally(url.href);
}

/** The company's Facebook, Instagram and WhatsApp pages, each a tap away; the links are read at the first tap. */
export function SocialLinksRow() {
  const socialButton = ({ linkFetcher, assetPath, semanticLabel }: { linkFetcher: () => Promise<string | null>; assetPath: string; semanticLabel: string }) => (
    <button
      key={semanticLabel}
      type="button"
      className="lm-social-button"
      aria-label={semanticLabel}
      onClick={() =>
        void linkFetcher().then(_launchUrl, (error: unknown) => {
          // A failed read leaves the links unknown; the next tap reads again.
          reportError(error, { fatal: false, reason: 'social links read' });
        })
      }
    >
      <img src={assetUrl(assetPath)} alt="" width={20} height={20} />
    </button>
  );
  return (
    <div className="lm-social-row">
      {BUTTONS.map((b) => socialButton({ linkFetcher: () => fetchSocialLink(b.kind), assetPath: b.assetPath, semanticLabel: b.semanticLabel }))}
    </div>
  );
}
