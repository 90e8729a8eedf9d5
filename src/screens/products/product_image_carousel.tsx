import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useAfterFirstFrame } from '../../commons/after_first_frame';
import { BrokenImageIcon } from '../../commons/lm_icons';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { useCurrentRoute } from '../../commons/navigation/navigator_view';
import { NetworkImage, Spinner } from '../../commons/network_image';
import type { ProductModel } from '../../models/product_model';
import { platform } from '../../platform';
import type { Clock, TimerHandle } from '../../platform/clock';
import { safePrecacheImage } from '../../commons/picture_precache';
import { reportError } from '../../services/error_reports';
import { ignoreFailure } from '../../domain/ignored_failures';
import { SWIPE_PX } from './picture_gestures';

export { isLikelyHttpUrl, PRECACHE_LIMIT_MS, safePrecacheImage, type PictureLoader } from '../../commons/picture_precache';
import './product_image_carousel.css';

export const CAROUSEL_HEIGHT = 260;
export const AUTO_ADVANCE_MS = 2000;

/** The full-screen gallery opens from a tap on a picture, so its code comes after the page's first frame. */
const loadGallery = () => import('./fullscreen_gallery');

/** The product's pictures in order, trimmed, without the missing or blank ones. */
export function _urls(product: ProductModel | null | undefined): string[] {
  if (!product) return [];
  return [product.imageURL, product.imageURL2, product.imageURL3].map((u) => (u ?? '').trim()).filter((u) => u !== '');
}

/**
 * After the current frame, loads the pictures not taken yet, one after another.
 * A URL joins `taken` before its load starts, so it is tried once per carousel.
 */
export function precacheAllOnce(
  urls: readonly string[],
  taken: Set<string>,
  afterFrame: (run: () => void) => void = (run) => requestAnimationFrame(() => run()),
  precache: (url: string) => Promise<boolean> = (url) => safePrecacheImage(url),
): void {
  afterFrame(() => {
    void (async () => {
      for (const url of urls) {
        if (taken.has(url)) continue;
        taken.add(url);
        await precache(url).catch(() => false);
      }
    })();
  });
}

/** The carousel's own timer: every 2 s, unless held by a finger or the page is not on top. */
export class CarouselAutoAdvance {
  private timer: TimerHandle | null = null;
  private held = false;

  constructor(
    private readonly clock: Clock,
    private readonly canAdvance: () => boolean,
    private readonly advance: () => void,
  ) {}

  start(): void {
    this.stop();
    this.timer = this.clock.setInterval(() => {
      if (!this.held && this.canAdvance()) this.advance();
    }, AUTO_ADVANCE_MS);
  }

  hold(): void {
    this.held = true;
  }

  /** The finger lifted: the next advance comes a full period later. */
  release(): void {
    this.held = false;
    if (this.timer) this.start();
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}

/** The slim picture carousel at the top of the product page, with its counter; taps open the gallery. */
export const ProductImagesCarouselSlim = observer(function ProductImagesCarouselSlim({ product }: { product: ProductModel }) {
  const urls = _urls(product);
  const key = urls.join('\n');
  const [precachedUrls] = useState(() => new Set<string>());
  const restDrawn = useAfterFirstFrame();
  const route = useCurrentRoute();
  // The track holds a copy of the first picture at its end, so looping keeps moving forward.
  const [position, setPosition] = useState(0);
  const [animated, setAnimated] = useState(true);
  const count = urls.length;
  const loops = count >= 2;
  const currentIndex = count === 0 ? 0 : position % count;
  const drag = useRef<{ x: number; moved: boolean } | null>(null);
  const positionRef = useRef(position);
  positionRef.current = position;
  const [auto] = useState(
    () =>
      new CarouselAutoAdvance(
        platform().clock,
        () => route === null || appNavigator().top?.key === route.key,
        () => {
          setAnimated(true);
          setPosition((p) => p + 1);
        },
      ),
  );

  useEffect(() => {
    if (restDrawn) void ignoreFailure(loadGallery(), 'a tap on a picture loads the gallery again');
  }, [restDrawn]);

  useEffect(() => {
    precacheAllOnce(key === '' ? [] : key.split('\n'), precachedUrls);
  }, [key, precachedUrls]);

  useEffect(() => {
    setPosition(0);
    if (!loops) return;
    auto.start();
    return () => auto.stop();
  }, [auto, loops, key]);

  if (count === 0) return null;

  const goTo = (next: number) => {
    setAnimated(true);
    if (next < 0) next = count - 1;
    setPosition(loops ? next : Math.min(Math.max(next, 0), count - 1));
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    drag.current = { x: e.clientX, moved: false };
    auto.hold();
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (drag.current && Math.abs(e.clientX - drag.current.x) > 10) drag.current.moved = true;
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    const start = drag.current;
    auto.release();
    if (!start) return;
    const dx = e.clientX - start.x;
    if (dx <= -SWIPE_PX) goTo(currentIndex + 1);
    else if (dx >= SWIPE_PX) goTo(currentIndex - 1);
    // The tap that follows a swipe opens nothing.
    if (!start.moved) drag.current = null;
  };
  const openGallery = (index: number) => {
    if (drag.current?.moved) {
      drag.current = null;
      return;
    }
    drag.current = null;
    loadGallery().then(
      ({ FullscreenZoomGallery }) => appNavigator().push(<FullscreenZoomGallery urls={urls} initialIndex={index} />, { name: appNavigator().currentRoute }),
      (e: unknown) => reportError(e, { reason: 'the picture gallery failed to load; a later tap tries again' }),
    );
  };
  // Only the first picture shows at first: the others, out of sight beside it, follow the first frame.
  const slides = !restDrawn ? urls.slice(0, 1) : loops ? [...urls, urls[0]] : urls;

  return (
    <div className="lm-carousel" role="region" aria-roledescription="carousel" aria-label="Product pictures">
      <div
        className="lm-carousel-track"
        style={{ transform: `translateX(${-position * 100}%)`, transition: animated ? undefined : 'none' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onTransitionEnd={() => {
          if (loops && positionRef.current >= count) {
            setAnimated(false);
            setPosition(0);
          }
        }}
      >
        {slides.map((url, i) => (
          <div className="lm-carousel-slide" key={`${i}:${url}`} aria-hidden={i % count !== currentIndex || i === count}>
            <button
              type="button"
              className="lm-carousel-card"
              aria-label={`Picture ${(i % count) + 1} of ${count}, open full screen`}
              tabIndex={i % count === currentIndex && i !== count ? 0 : -1}
              onClick={() => openGallery(i % count)}
            >
              <NetworkImage
                src={url}
                alt=""
                width={380}
                height={CAROUSEL_HEIGHT - 4}
                eager={i === 0}
                loadingView={<Spinner size={28} stroke={2} />}
                errorView={<BrokenImageIcon size={32} />}
              />
            </button>
          </div>
        ))}
      </div>
      <span className="lm-carousel-counter" aria-live="off">{`${currentIndex + 1}/${count}`}</span>
    </div>
  );
});
