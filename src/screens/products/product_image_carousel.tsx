import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useAfterFirstFrame } from '../../commons/after_first_frame';
import { BackChevronIcon, BrokenImageIcon, RefreshIcon } from '../../commons/lm_icons';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { useCurrentRoute } from '../../commons/navigation/navigator_view';
import { NetworkImage, Spinner } from '../../commons/network_image';
import type { ProductModel } from '../../models/product_model';
import { platform } from '../../platform';
import type { Clock, TimerHandle } from '../../platform/clock';
import { safePrecacheImage } from '../../commons/picture_precache';

export { isLikelyHttpUrl, PRECACHE_LIMIT_MS, safePrecacheImage, type PictureLoader } from '../../commons/picture_precache';
import './product_image_carousel.css';

export const CAROUSEL_HEIGHT = 260;
export const AUTO_ADVANCE_MS = 2000;
const SWIPE_PX = 40;
const DOUBLE_TAP_MS = 300;
const MAX_SCALE = 4;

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
    void appNavigator().push(<FullscreenZoomGallery urls={urls} initialIndex={index} />, { name: appNavigator().currentRoute });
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

interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };
const isIdentity = (t: ZoomTransform | undefined) => !t || (t.scale === 1 && t.x === 0 && t.y === 0);

/** Double tap: back to the identity when zoomed, else 2× around the tapped point (p → 2p − (x, y)). */
export function toggledDoubleTapZoom(current: ZoomTransform | undefined, x: number, y: number): ZoomTransform {
  return isIdentity(current) ? { scale: 2, x: -x, y: -y } : IDENTITY;
}

/** The full-screen gallery: pages through the pictures; double tap or pinch zooms, a single tap hides the bar. */
export function FullscreenZoomGallery({ urls, initialIndex }: { urls: readonly string[]; initialIndex: number }) {
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  const [showChrome, setShowChrome] = useState(true);
  const [zoom, setZoom] = useState<ReadonlyMap<number, ZoomTransform>>(new Map());
  const gesture = useRef<{
    pointers: Map<number, { x: number; y: number }>;
    start: { x: number; y: number } | null;
    pinch: { distance: number; mid: { x: number; y: number }; from: ZoomTransform } | null;
    pan: { x: number; y: number; from: ZoomTransform } | null;
    lastTap: { at: number; x: number; y: number } | null;
    tapTimer: TimerHandle | null;
    moved: boolean;
  }>({ pointers: new Map(), start: null, pinch: null, pan: null, lastTap: null, tapTimer: null, moved: false });
  const clock = platform().clock;
  useEffect(() => () => clock.clearTimeout(gesture.current.tapTimer), [clock]);

  const zoomed = !isIdentity(zoom.get(currentIndex));
  const setPageZoom = (index: number, t: ZoomTransform) =>
    setZoom((m) => {
      const next = new Map(m);
      next.set(index, t.scale <= 1 ? IDENTITY : t);
      return next;
    });

  const local = (e: ReactPointerEvent) => {
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    const g = gesture.current;
    const p = local(e);
    g.pointers.set(e.pointerId, p);
    const t = zoom.get(currentIndex) ?? IDENTITY;
    if (g.pointers.size === 1) {
      g.start = p;
      g.moved = false;
      g.pan = { ...p, from: t };
    } else if (g.pointers.size === 2) {
      const [a, b] = [...g.pointers.values()];
      g.pinch = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, from: t };
      g.pan = null;
      g.moved = true;
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g.pointers.has(e.pointerId)) return;
    const p = local(e);
    g.pointers.set(e.pointerId, p);
    if (g.start && Math.hypot(p.x - g.start.x, p.y - g.start.y) > 10) g.moved = true;
    if (g.pinch && g.pointers.size === 2) {
      const [a, b] = [...g.pointers.values()];
      const { distance, mid, from } = g.pinch;
      const scale = Math.min(MAX_SCALE, Math.max(1, (from.scale * Math.hypot(a.x - b.x, a.y - b.y)) / distance));
      const now = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // The picture point that was under the fingers' midpoint stays under it.
      const cx = (mid.x - from.x) / from.scale;
      const cy = (mid.y - from.y) / from.scale;
      setPageZoom(currentIndex, { scale, x: now.x - scale * cx, y: now.y - scale * cy });
    } else if (g.pan && g.pointers.size === 1 && !isIdentity(g.pan.from)) {
      setPageZoom(currentIndex, { ...g.pan.from, x: g.pan.from.x + p.x - g.pan.x, y: g.pan.from.y + p.y - g.pan.y });
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const g = gesture.current;
    const p = local(e);
    g.pointers.delete(e.pointerId);
    if (g.pointers.size < 2) g.pinch = null;
    if (g.pointers.size > 0) return;
    const start = g.start;
    g.start = null;
    g.pan = null;
    if (!start) return;
    if (g.moved) {
      const dx = p.x - start.x;
      if (!zoomed && Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(p.y - start.y)) {
        setCurrentIndex((i) => Math.min(Math.max(i + (dx < 0 ? 1 : -1), 0), urls.length - 1));
      }
      return;
    }
    const now = clock.now();
    const last = g.lastTap;
    if (last && now - last.at <= DOUBLE_TAP_MS && Math.hypot(last.x - start.x, last.y - start.y) < 40) {
      clock.clearTimeout(g.tapTimer);
      g.tapTimer = null;
      g.lastTap = null;
      setPageZoom(currentIndex, toggledDoubleTapZoom(zoom.get(currentIndex), last.x, last.y));
      return;
    }
    g.lastTap = { at: now, ...start };
    clock.clearTimeout(g.tapTimer);
    g.tapTimer = clock.setTimeout(() => {
      g.tapTimer = null;
      g.lastTap = null;
      setShowChrome((s) => !s);
    }, DOUBLE_TAP_MS);
  };

  return (
    <div className="lm-gallery" role="dialog" aria-modal="true" aria-label="Pictures">
      {showChrome && (
        <header className="lm-gallery-bar">
          <button type="button" className="lm-gallery-back" aria-label="Back" onClick={() => appNavigator().back()}>
            <BackChevronIcon size={24} />
          </button>
          <h1>{`${currentIndex + 1}/${urls.length}`}</h1>
          {zoomed && (
            <button type="button" className="lm-gallery-reset" aria-label="Reset zoom" title="Reset zoom" onClick={() => setPageZoom(currentIndex, IDENTITY)}>
              <RefreshIcon size={22} />
            </button>
          )}
        </header>
      )}
      <div className="lm-gallery-track" style={{ transform: `translateX(${-currentIndex * 100}%)` }}>
        {urls.map((url, i) => {
          const t = zoom.get(i) ?? IDENTITY;
          return (
            <div
              key={`${i}:${url}`}
              className="lm-gallery-page"
              aria-hidden={i !== currentIndex}
              data-zoomed={!isIdentity(t)}
              onPointerDown={i === currentIndex ? onPointerDown : undefined}
              onPointerMove={i === currentIndex ? onPointerMove : undefined}
              onPointerUp={i === currentIndex ? onPointerUp : undefined}
              onPointerCancel={i === currentIndex ? onPointerUp : undefined}
            >
              <div className="lm-gallery-zoom" style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})` }}>
                <NetworkImage
                  src={url}
                  alt={`Picture ${i + 1} of ${urls.length}`}
                  width={390}
                  height={600}
                  eager={i === initialIndex}
                  loadingView={<Spinner size={32} stroke={2} />}
                  errorView={<BrokenImageIcon size={40} />}
                />
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}
