/*
 * Shows the onboarding as a dialog: a timed logo and slogan intro, which can be left out, followed
 * by a sliding row of pages. `openOnboardingOverHome` puts it over the home route, and
 * `SplashScreen` owns the timers, the current page and the swipe handling. Its state flows down
 * into one `Splash` for each entry of `SPLASH_PAGES` and into the page dots, and their callbacks
 * lead back to the same move and close functions. Measures are computed from the screen size by
 * `splashSizing` and reach the stylesheet as custom properties. Skipping goes through a second
 * dialog whose answer decides whether the first one closes.
 */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { useFocusTrap } from '../../commons/focus_trap';
import { BasicLMTextButton, SlimCancelButton, SurfaceActionButton } from '../../commons/buttons';
import { ArrowBackIcon } from '../../commons/lm_icons';
import { appNavigator, hasAppNavigator } from '../../commons/navigation/app_navigator';
import { getRouteName } from '../../commons/route_helpers';
import { useScreenSize } from '../../commons/screen_size';
import { colorFromArgb, lmTheme } from '../../commons/theme';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import './splash_screen.css';

export const SLOGAN_AT_MS = 3000;
/**
 * Counted from the opening, not from the slogan, so the slogan stays for 5000 - 3000 = 2000 ms.
 */
export const PAGES_AT_MS = 5000;
export const PAGE_MOVE_MS = 300;
export const DOT_MOVE_MS = 280;
/**
 * Horizontal pixels between press and release from which a drag turns the page; anything shorter
 * is taken as a tap or a wobble.
 */
const SWIPE_DISTANCE = 40;

const LOGO = 'assets/images/lumora_logo.png';
const SLOGAN = 'assets/images/pay_small_small_text.png';

export interface SplashPage {
  /**
   * Relative to the app's base path, without a leading slash. It is also the React key of the
   * page's slot, so two pages must not share a picture.
   */
  readonly imagePath: string;
  readonly title: string;
  readonly body: string;
  readonly buttonText: string;
  readonly showBack: boolean;
  /**
   * `Splash` also leaves the skip link out on page 1, whatever this flag says.
   */
  readonly showSkip: boolean;
}

/**
 * The array order is the order on screen. The dots, the end stop and the closing button on the
 * last page follow the length, but the trust chips are tied to page numbers 1 to 3 inside
 * `Splash`, so adding or moving pages needs a look there.
 */
export const SPLASH_PAGES: readonly SplashPage[] = [
  {
    imagePath: 'assets/images/splash1.jpeg',
    title: 'Welcome to Lumora',
    body: 'Own what you need now and pay small small with confidence.',
    buttonText: 'Get Started',
    showBack: false,
    showSkip: false,
  },
  {
    imagePath: 'assets/images/splash2.jpeg',
    title: 'Pay Small Small, Zero Interest',
    body: 'Buy phones, gadgets, and home appliances at zero interest with flexible installments.',
    buttonText: 'Next',
    showBack: true,
    showSkip: true,
  },
  {
    imagePath: 'assets/images/splash3.jpeg',
    title: 'Real Market Prices, No Hidden Markups',
    body: 'Everything stays at normal market price, so your installment plan remains fair and transparent.',
    buttonText: 'Next',
    showBack: true,
    showSkip: true,
  },
  {
    imagePath: 'assets/images/splash4.jpeg',
    title: 'Start Your Journey Today',
    body: 'Select your preferred item and begin your pay-small-small plan in minutes.',
    buttonText: 'Start paying small small',
    showBack: true,
    showSkip: false,
  },
];

/**
 * The pictures of later pages and the slogan are requested along with the first one, so a move
 * does not have to start the download.
 */
const PRELOADED_PICTURES = [...SPLASH_PAGES.map((p) => p.imagePath), LOGO, SLOGAN];

/**
 * Expects `lo <= hi`; with the bounds swapped, the result would be `hi` for any value.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface SplashSizing {
  readonly compact: boolean;
  /**
   * Common factor for text and icon sizes; 1 means full size.
   */
  readonly scale: number;
  readonly titleSize: number;
  readonly bodySize: number;
  readonly buttonHeight: number;
  readonly sideMargin: number;
  readonly chipIconSize: number;
  readonly chipTextSize: number;
  readonly titleMaxLines: number;
  readonly bodyMaxLines: number;
  /**
   * Pixels, as a share of the screen height; it limits the picture itself, not the card around it.
   */
  readonly pictureMaxHeight: number;
  /**
   * Flex weight of the picture card against `textShare`: 6 to 4 normally, 5 to 5 on compact
   * screens, so the texts keep enough room.
   */
  readonly pictureShare: number;
  readonly textShare: number;
}

/** The page's measures for a screen of `w` × `h` logical pixels. */
export function splashSizing(w: number, h: number): SplashSizing {
  const compact = h < 660;
  // Screens from 820 high upwards count as full size. A height of 600 gives 0.73, which is raised
  // to 0.78.
  const heightFactor = clamp(h / 820, 0.78, 1);
  // Height weighs 72 % and width 28 %. For 340 × 600 the width part 340 / 390 = 0.87 is raised to
  // 0.9, so scale = 0.72 × 0.78 + 0.28 × 0.9 = 0.81 and the title gets about 22 px. For 390 × 844
  // both parts are 1 and the title keeps 27 px.
  const scale = clamp(0.72 * heightFactor + 0.28 * clamp(w / 390, 0.9, 1), 0.78, 1);
  // The height steps are separate limits: 650 is compact with 3 body lines and a picture of at
  // most 182 px, 700 is not compact and has 4 lines and 217 px, and 844 has 5 lines and about 304
  // px. The button follows the height factor alone; at 600 high, 46 × 0.78 = 35.9 is raised to 40.
  return {
    compact,
    scale,
    titleSize: clamp(27 * scale, 19, 27),
    bodySize: clamp(15.3 * scale, 12, 15.3),
    buttonHeight: clamp(46 * heightFactor, 40, 46),
    sideMargin: w < 360 ? 14 : 20,
    chipIconSize: clamp(13 * scale, 11, 13),
    chipTextSize: clamp(10.5 * scale, 9.2, 10.5),
    titleMaxLines: compact ? 4 : 6,
    bodyMaxLines: h < 680 ? 3 : h < 760 ? 4 : 5,
    pictureMaxHeight: h * (compact ? 0.28 : h < 740 ? 0.31 : 0.36),
    pictureShare: compact ? 5 : 6,
    textShare: compact ? 5 : 4,
  };
}

/** The first-launch intro (logo, then slogan) and the four onboarding pages. */
/** Opens the first-launch onboarding over the home screen only; answers whether it opened. */
export function openOnboardingOverHome(): boolean {
  // The navigator is checked first, so `appNavigator()` below is reached only when there is one.
  // `false` tells the caller that nothing was shown.
  if (!hasAppNavigator() || getRouteName() !== 'Home') return false;
  // The home is already on screen: the logo intro would be a launch screen flashed over it, so the pages follow the home at once.
  void appNavigator().showDialog(<SplashScreen intro={false} />, { dismissible: false });
  // Answers as soon as the dialog has been requested; the dialog's own promise is left unawaited,
  // so `true` does not mean the user has finished the pages.
  return true;
}

/** `intro` false opens on the pages, without the logo and slogan before them. */
export function SplashScreen({ intro = true }: { intro?: boolean } = {}) {
  // Time comes from the platform clock, so tests can drive the intro. The clock is also a
  // dependency of the timer effect: a different instance would cancel the timers and start them
  // anew.
  const clock = platform().clock;
  const close = useCloseDialog();
  const [sloganShown, setSloganShown] = useState(false);
  // Without the intro the pages are there from the first render, and no timers are set.
  const [pagesShown, setPagesShown] = useState(!intro);
  const [blinking, setBlinking] = useState(intro);
  const [currentPage, setCurrentPage] = useState(0);
  // Duration of the latest move. It starts at 0, so the track has no animated movement before the
  // first page change.
  const [moveMs, setMoveMs] = useState(0);
  // A ref and not state, because timers and the awaited skip answer must read the present value,
  // not the one from the render that created them.
  const shown = useRef(true);
  const picturesLoaded = useRef(false);
  // The x position where the pointer went down, or null while no press is being followed.
  const swipeStart = useRef<number | null>(null);
  // The keyboard stays inside the onboarding, as taps do.
  const introRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  // Both traps are called on each render, as the rules of hooks demand; `active` hands the focus
  // from the intro to the pages when `pagesShown` flips.
  useFocusTrap(introRef, { active: !pagesShown, focusContainer: true });
  useFocusTrap(pagesRef, { active: pagesShown });

  useEffect(() => {
    // Set again on each run, since the cleanup of an earlier run, as in React's strict mode, has
    // left it false.
    shown.current = true;
    const timers: TimerHandle[] = !intro
      ? []
      : [
          clock.setTimeout(() => {
            if (shown.current) setSloganShown(true);
          }, SLOGAN_AT_MS),
          clock.setTimeout(() => {
            if (shown.current) setPagesShown(true);
          }, PAGES_AT_MS),
          clock.setTimeout(() => {
            if (shown.current) setBlinking(false);
          }, PAGES_AT_MS),
        ];
    // The ref limits preloading to one round even if the effect runs again, and the `typeof` test
    // skips it where no browser `Image` exists.
    if (!picturesLoaded.current && typeof Image !== 'undefined') {
      picturesLoaded.current = true;
      for (const path of PRELOADED_PICTURES) new Image().src = assetUrl(path);
    }
    // Runs on closing and before a rerun. Clearing the timers stops pending steps, and the flag
    // covers callbacks and answers that arrive later.
    return () => {
      shown.current = false;
      for (const t of timers) clock.clearTimeout(t);
    };
  }, [clock, intro]);

  // Sets the duration together with the page, so the track's style changes both in one render and
  // the move runs at the speed meant for it. The clamp keeps the index within 0 to 3 for the four
  // pages.
  const animateTo = (page: number, ms: number) => {
    setMoveMs(ms);
    setCurrentPage(clamp(page, 0, SPLASH_PAGES.length - 1));
  };
  // Used by the main button and by a swipe to the left; on the last page it does nothing, so a
  // swipe there cannot close the onboarding.
  const _nextPage = () => {
    if (currentPage < SPLASH_PAGES.length - 1) animateTo(currentPage + 1, PAGE_MOVE_MS);
  };
  const _previousPage = () => {
    if (currentPage > 0) animateTo(currentPage - 1, PAGE_MOVE_MS);
  };
  const _goToPage = (index: number) => animateTo(index, DOT_MOVE_MS);
  // Waits for the confirmation's answer. Anything other than `true` keeps the onboarding open, and
  // `shown` is read again after the wait because the screen may have gone meanwhile.
  const _confirmSkipOnboarding = async () => {
    if (!shown.current) return;
    const skip = await appNavigator().showDialog<boolean>(<SkipOnboardingConfirmation />, { dismissible: true });
    if (skip === true && shown.current) close();
  };
  const openFaqs = () => void appNavigator().pushNamed('/FAQScreen');

  const onPointerDown = (e: ReactPointerEvent) => {
    swipeStart.current = e.clientX;
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const start = swipeStart.current;
    // Cleared before the distance is judged, so a release without a new press finds null and is
    // ignored.
    swipeStart.current = null;
    if (start === null) return;
    const dx = e.clientX - start;
    // Leftwards is negative: from x = 200 to x = 150, dx = -50 moves on; from 200 to 170, dx = -30
    // changes nothing. Exactly 40 pixels count as a swipe.
    if (dx <= -SWIPE_DISTANCE) _nextPage();
    else if (dx >= SWIPE_DISTANCE) _previousPage();
  };

  // This early return has to stay below all the hooks, so that their order is the same in both
  // phases. The changing `key` makes React replace the image element when the slogan takes over
  // from the logo.
  if (!pagesShown) {
    return (
      <div ref={introRef} className="lm-splash lm-splash-intro" role="dialog" aria-modal="true" aria-label="Welcome to Lumora" tabIndex={-1}>
        <img
          key={sloganShown ? 'slogan' : 'logo'}
          className={blinking ? 'lm-splash-intro-picture lm-splash-blink' : 'lm-splash-intro-picture'}
          src={assetUrl(sloganShown ? SLOGAN : LOGO)}
          alt={sloganShown ? 'Pay small small' : 'Lumora'}
          width={200}
          data-testid={sloganShown ? 'splash-slogan' : 'splash-logo'}
        />
      </div>
    );
  }

  // All pages sit side by side and the track is shifted by whole widths: index 2 gives -200 %.
  // Pages out of view stay mounted but are `inert` and `aria-hidden`, so their buttons take no
  // focus. The last page's main button closes the dialog, the others move on.
  return (
    <div ref={pagesRef} className="lm-splash lm-splash-pages" role="dialog" aria-modal="true" aria-label="Onboarding" tabIndex={-1}>
      <div className="lm-splash-viewport" onPointerDown={onPointerDown} onPointerUp={onPointerUp} onPointerCancel={() => (swipeStart.current = null)}>
        <div
          className="lm-splash-track"
          data-testid="splash-track"
          style={{ transform: `translateX(${-currentPage * 100}%)`, transition: `transform ${moveMs}ms ease-in-out` }}
        >
          {SPLASH_PAGES.map((page, i) => (
            <div key={page.imagePath} className="lm-splash-slot" aria-hidden={i !== currentPage} inert={i !== currentPage}>
              <Splash
                {...page}
                pageNumber={i + 1}
                onPressed={i === SPLASH_PAGES.length - 1 ? () => close() : _nextPage}
                onSkip={() => void _confirmSkipOnboarding()}
                onBack={_previousPage}
                onFaq={openFaqs}
              />
            </div>
          ))}
        </div>
      </div>
      <PageIndicator currentIndex={currentPage} count={SPLASH_PAGES.length} onTap={_goToPage} />
    </div>
  );
}

/**
 * The page's content plus what the parent adds: `pageNumber` counts from 1, unlike the zero-based
 * `currentPage`.
 */
export interface SplashProps extends SplashPage {
  readonly pageNumber: number;
  readonly onPressed: () => void;
  readonly onSkip: () => void;
  readonly onBack: () => void;
  readonly onFaq: () => void;
}

/** One onboarding page: its picture card, texts, chips, buttons and links. */
export function Splash({ imagePath, title, body, buttonText, showSkip, showBack, pageNumber, onPressed, onSkip, onBack, onFaq }: SplashProps) {
  const { width, height } = useScreenSize();
  const size = splashSizing(width, height);
  // False for the first render and true right after mounting, which adds the `lm-splash-appeared`
  // class as a change. Since all pages mount together, this happens for each at the same time, not
  // when a page slides in.
  const [appeared, setAppeared] = useState(false);
  // Turned on by the image's load event; if the picture fails, the ready class is not added.
  const [pictureReady, setPictureReady] = useState(false);

  useEffect(() => {
    setAppeared(true);
  }, []);

  // Hands the measures to the stylesheet. Line counts go without a unit, sizes in px; the cast is
  // needed because `CSSProperties` does not know custom property names.
  const style = {
    '--lm-splash-margin': `${size.sideMargin}px`,
    '--lm-splash-title-size': `${size.titleSize}px`,
    '--lm-splash-title-lines': size.titleMaxLines,
    '--lm-splash-body-size': `${size.bodySize}px`,
    '--lm-splash-body-lines': size.bodyMaxLines,
    '--lm-splash-button-height': `${size.buttonHeight}px`,
    '--lm-splash-chip-icon': `${size.chipIconSize}px`,
    '--lm-splash-chip-text': `${size.chipTextSize}px`,
  } as CSSProperties;

  return (
    <section className={appeared ? 'lm-splash-page lm-splash-appeared' : 'lm-splash-page'} style={style} aria-label={title}>
      <div className="lm-splash-card" style={{ flex: size.pictureShare }}>
        <span className="lm-splash-circle lm-splash-circle-a" aria-hidden="true" />
        <span className="lm-splash-circle lm-splash-circle-b" aria-hidden="true" />
        <span className="lm-splash-badge">
          <VerifiedIcon />
          Trusted pay small small
        </span>
        <img
          className={pictureReady ? 'lm-splash-picture lm-splash-picture-ready' : 'lm-splash-picture'}
          src={assetUrl(imagePath)}
          alt=""
          style={{ maxHeight: size.pictureMaxHeight }}
          onLoad={() => setPictureReady(true)}
        />
      </div>
      <div className="lm-splash-texts" style={{ flex: size.textShare }}>
        <h2 className="lm-splash-title" data-max-lines={size.titleMaxLines}>
          {title}
        </h2>
        <p className="lm-splash-body" data-max-lines={size.bodyMaxLines}>
          {body}
        </p>
        {pageNumber <= 3 && (
          <div className="lm-splash-chips">
            {_trustChip('Zero interest', <ClockLockIcon />)}
            {_trustChip('Market price', <PriceTagIcon />)}
          </div>
        )}
        <div className="lm-splash-actions">
          {showBack && (
            <button type="button" className="lm-splash-back" aria-label="Back" onClick={onBack}>
              <ArrowBackIcon size={20} />
            </button>
          )}
          <div className="lm-splash-main-button">
            <BasicLMTextButton label={buttonText} onPressed={onPressed} />
          </div>
        </div>
        <div className="lm-splash-links">
          {showSkip && pageNumber !== 1 && (
            <>
              <button type="button" className="lm-splash-skip" onClick={onSkip}>
                Skip onboarding
              </button>
              <span aria-hidden="true">•</span>
            </>
          )}
          <button type="button" className="lm-splash-faq" onClick={onFaq}>
            Read FAQs
          </button>
        </div>
      </div>
    </section>
  );
}

function _trustChip(label: string, icon: ReactNode) {
  return (
    <span className="lm-splash-chip">
      {icon}
      {label}
    </span>
  );
}

/**
 * Compared with the theme's background by strict equality in `PageIndicator`, so it must have
 * exactly the form the theme holds.
 */
const LIGHT_GREY_PAGE = colorFromArgb(0xfff7f8fa);

/** The page dots; the current one is long. */
export function PageIndicator({ currentIndex, count, onTap }: { currentIndex: number; count: number; onTap: (index: number) => void }) {
  // On the light grey of the session screens a white dot would vanish.
  const currentColour = lmTheme.scaffoldBackground === LIGHT_GREY_PAGE ? lmTheme.colors.brandOrange : lmTheme.colors.white;
  // Current and other dots differ in width, 24 against 8 px, as well as in colour, and
  // `aria-current` says the same to a screen reader. `onTap` gets the zero-based index while the
  // label counts from 1.
  return (
    <div className="lm-page-indicator">
      {Array.from({ length: count }, (_, i) => (
        <button
          key={i}
          type="button"
          className="lm-page-dot"
          aria-label={`Page ${i + 1}`}
          aria-current={i === currentIndex ? 'step' : undefined}
          onClick={() => onTap(i)}
        >
          <span style={{ width: i === currentIndex ? 24 : 8, background: i === currentIndex ? currentColour : '#e9d3c2' }} />
        </button>
      ))}
    </div>
  );
}

/**
 * Opened over the onboarding. `close` here belongs to this dialog, and its argument becomes the
 * answer awaited by `_confirmSkipOnboarding`: `true` skips, `false` stays.
 */
function SkipOnboardingConfirmation() {
  const close = useCloseDialog();
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref);
  return (
    <div ref={ref} className="lm-splash-skip-dialog" role="dialog" aria-modal="true" aria-labelledby="lm-skip-onboarding-title" tabIndex={-1}>
      <SkipIcon />
      <h2 id="lm-skip-onboarding-title">Skip onboarding?</h2>
      <p className="lm-splash-skip-box">You can view this later, but we recommend a quick walkthrough first.</p>
      <div className="lm-splash-skip-buttons">
        <SlimCancelButton label="Stay" onTap={() => close(false)} />
        <SurfaceActionButton label="Skip" onTap={() => close(true)} />
      </div>
    </div>
  );
}

/**
 * Joins the two parts as they are, so the base must end with a slash: `/shop/` and `assets/a.png`
 * give `/shop/assets/a.png`.
 */
function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/**
 * Draws one path in a 24 × 24 grid, in the colour of the surrounding text. It is hidden from
 * screen readers, so the text beside it must carry the meaning.
 */
function smallIcon(d: string, size = 14) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}

const VerifiedIcon = () =>
  smallIcon(
    'M12 3l2.4 1.8 3-.2.9 2.9 2.4 1.8-1 2.7 1 2.7-2.4 1.8-.9 2.9-3-.2L12 21l-2.4-1.8-3 .2-.9-2.9L3.3 14.7l1-2.7-1-2.7 2.4-1.8.9-2.9 3 .2zM8.5 12l2.4 2.4 4.6-4.8',
  );
const ClockLockIcon = () => smallIcon('M11 20a8 8 0 1 1 8-8M11 7v5l3 2M16 17h6v5h-6zM17.5 17v-1.5a1.5 1.5 0 0 1 3 0V17', 13);
const PriceTagIcon = () => smallIcon('M3 12V3h9l9 9-9 9zM7.5 7.5h.01', 13);
const SkipIcon = () => smallIcon('M5 5l9 7-9 7zM17 5v14', 36);
