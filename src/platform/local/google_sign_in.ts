import type { GoogleCredential } from '../auth';
import { PlatformError } from '../errors';
import type { GoogleSignInPort } from '../google_sign_in';
import { GOOGLE_MESSAGE_TYPE } from '../../domain/wire/google_sign_in_message';

const CLOSED_POLL_MS = 400;

/** What the adapter needs of the browser window; a test passes its own. */
export interface ChooserWindowHost {
  readonly location: { readonly origin: string; readonly href: string };
  open(url: string, target: string, features: string): { readonly closed: boolean; close(): void } | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface LocalGoogleSignInOptions {
  readonly baseUrl: string;
  readonly window?: ChooserWindowHost;
}

function nonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The stand-in Google account chooser: our backend's own page in a popup.
 * Only a message from that popup, from the backend's origin and carrying
 * this request's nonce, is taken as the answer; closing the popup is a cancel.
 */
export function createLocalGoogleSignIn(options: LocalGoogleSignInOptions): GoogleSignInPort {
  const host = (): ChooserWindowHost => options.window ?? (window as unknown as ChooserWindowHost);

  return {
    signIn: () => {
      const win = host();
      const serverBase = new URL(options.baseUrl || win.location.origin, win.location.href);
      const serverOrigin = serverBase.origin;
      const request = nonce();
      const url = new URL('/auth/google/chooser', serverBase);
      url.searchParams.set('origin', win.location.origin);
      url.searchParams.set('nonce', request);

      const popup = win.open(url.href, 'lumora-google-sign-in', 'popup,width=440,height=640');
      if (!popup) return Promise.reject(new PlatformError('popup-blocked', 'The account chooser could not open; allow pop-ups and try again.'));

      return new Promise<GoogleCredential | null>((resolve) => {
        let closedSeen = false;
        const finish = (answer: GoogleCredential | null) => {
          clearInterval(poll);
          win.removeEventListener('message', onMessage);
          resolve(answer);
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== serverOrigin || event.source !== (popup as unknown)) return;
          const d: unknown = event.data;
          if (typeof d !== 'object' || d === null) return;
          const m = d as { type?: unknown; nonce?: unknown; idToken?: unknown };
          if (m.type !== GOOGLE_MESSAGE_TYPE || m.nonce !== request) return;
          finish(typeof m.idToken === 'string' && m.idToken !== '' ? { idToken: m.idToken, accessToken: null } : null);
        };
        // The popup closes itself right after posting; a close seen twice in a row is the customer's.
        const poll = setInterval(() => {
          if (!popup.closed) return;
          if (closedSeen) finish(null);
          closedSeen = true;
        }, CLOSED_POLL_MS);
        win.addEventListener('message', onMessage);
      });
    },
    signOut: async () => {},
  };
}
