import { reportError } from '../services/error_reports';
import { action, makeObservable, observableRef, observableShallow } from 'mobx';
import { DocumentHandle, getFieldFromSnapshot } from '../commons/firebase';
import { APP_VERSION } from '../domain/app_version';
import { platform } from '../platform';
import { getBool, setBool } from '../platform/storage';
import type { Unsubscribe } from '../platform/types';
import { Controller } from './registry';
import { ignoreFailure } from '../domain/ignored_failures';

export const REFERRAL_AD_IMAGE_URL_PREFERENCE = 'referral_ad_image_url';
export const SEEN_PREFERENCE = 'seen';

/** One picture of the home carousel; the values are as stored, unchecked. */
export interface CarouselImage {
  readonly url: unknown;
  readonly id: string;
  readonly actionType: unknown;
  readonly actionLink: unknown;
}

/** What the controller opens; the app passes them in, since the views live above the controllers. */
export interface MiscControllerActions {
  /** Runs when the controller becomes ready. */
  readonly readyWork: () => void;
  /** Brings up the page that asks for a newer app. */
  readonly openUpdatePage: () => void;
  /** Opens the first-launch onboarding if the home screen is on show; answers whether it opened. */
  readonly openOnboarding: () => Promise<boolean>;
  /** Opens the product search over the current screen. */
  readonly openProductSearch: () => void;
}

const NO_ACTIONS: MiscControllerActions = { readyWork: () => {}, openUpdatePage: () => {}, openOnboarding: async () => false, openProductSearch: () => {} };

const referralAdImageDocument = new DocumentHandle('dynamicData/referralAdImage');
const appVersionDocument = new DocumentHandle('dynamicData/appVersion');

/** App-wide extras: carousel pictures, the current route's parameters, the referral advert and the social links. */
export class MiscController extends Controller {
  carouselImages: CarouselImage[] = [];
  /** The banners' list has answered at least once (it may be empty). */
  carouselImagesDelivered = false;
  carouselSubscription: Unsubscribe | null = null;
  routeParameters: Record<string, string> = {};
  referralAdImageUrl = '';
  /** The address of the advert picture on show; views keep the old picture up until a new one has loaded. */
  referralAdImage: string | null = null;
  facebookLink: string | null = null;
  instagramLink: string | null = null;
  whatsappLink: string | null = null;

  private readonly actions: MiscControllerActions;

  openProductSearch(): void {
    this.actions.openProductSearch();
  }

  constructor(actions: Partial<MiscControllerActions> = {}) {
    super();
    this.actions = { ...NO_ACTIONS, ...actions };
    makeObservable<MiscController, '_setReferralAdImage'>(this, {
      carouselImages: observableShallow,
      carouselImagesDelivered: observableRef,
      routeParameters: observableRef,
      referralAdImageUrl: observableRef,
      referralAdImage: observableRef,
      facebookLink: observableRef,
      instagramLink: observableRef,
      whatsappLink: observableRef,
      setCarouselImages: action,
      _setReferralAdImage: action,
    });
  }

  override onReady(): void {
    try {
      this.actions.readyWork();
    } catch (e) {
      reportError(e, { reason: 'app start-up work' });
    }
    void this._loadCachedReferralAd().catch((e) => reportError(e, { reason: 'cached referral advert' }));
    const clock = platform().clock;
    const later = clock.setTimeout(() => {
      void this._refreshReferralAdFromServer().catch((e) => reportError(e, { reason: 'referral advert refresh' }));
      void this.checkForAppUpdate();
    }, 2000);
    this.addDisposer(() => clock.clearTimeout(later));
    void ignoreFailure(this._openOnboardingOnFirstLaunch(), 'without a stored "seen" the onboarding is offered again at the next start');
  }

  override onClose(): void {
    this.carouselSubscription?.();
    this.carouselSubscription = null;
    super.onClose();
  }

  setCarouselImages(images: CarouselImage[]): void {
    this.carouselImages = images;
    this.carouselImagesDelivered = true;
  }

  /** Brings up the update page when the backend asks for a newer app; any failure means no page. */
  async checkForAppUpdate(): Promise<void> {
    try {
      const stored = getFieldFromSnapshot(await appVersionDocument.get(), 'version');
      const version = stored ?? 0;
      if (typeof version !== 'number') return;
      // Compared as numbers, not by parts: 3.5 is newer than 3.42, 3.100 older.
      if (version > Number(APP_VERSION)) this.actions.openUpdatePage();
    } catch {
      // No connection or a bad value: the customer carries on with this version.
    }
  }

  private async _loadCachedReferralAd(): Promise<void> {
    const cached = (await platform().preferences.get(REFERRAL_AD_IMAGE_URL_PREFERENCE)) ?? '';
    if (cached.trim() !== '') this._setReferralAdImage(cached);
  }

  private async _refreshReferralAdFromServer(): Promise<void> {
    const stored = getFieldFromSnapshot(await referralAdImageDocument.get(), 'image') ?? '';
    if (typeof stored !== 'string') throw new TypeError('dynamicData/referralAdImage "image" is not a text');
    // An empty address keeps the cached advert.
    if (stored.trim() === '') return;
    if (stored !== this.referralAdImageUrl) this._setReferralAdImage(stored);
    await platform().preferences.set(REFERRAL_AD_IMAGE_URL_PREFERENCE, stored);
  }

  private _setReferralAdImage(address: string): void {
    if (address.trim() === '') return;
    this.referralAdImage = address;
    this.referralAdImageUrl = address;
  }

  private async _openOnboardingOnFirstLaunch(): Promise<void> {
    if ((await getBool(platform().preferences, SEEN_PREFERENCE)) === true) return;
    await new Promise<void>((resolve) => {
      const clock = platform().clock;
      const timer = clock.setTimeout(resolve, 1000);
      this.addDisposer(() => clock.clearTimeout(timer));
    });
    await this.showWelcomeScreen();
  }

  /** Opens the first-launch onboarding over the home screen only; elsewhere "seen" stays unset for the next start. */
  protected async showWelcomeScreen(): Promise<void> {
    if (!(await this.actions.openOnboarding())) return;
    // Recorded at once: closing the app during the intro still counts as seen.
    await setBool(platform().preferences, SEEN_PREFERENCE, true);
  }
}
