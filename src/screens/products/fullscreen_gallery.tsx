/*
 * Shows pictures side by side on a track that shifts by one page width per index, and turns raw
 * pointer events into swipes, pans, pinches and taps. Pointer handlers sit on the current page
 * alone and keep the running gesture in a ref, while the index, bar visibility and zoom per page
 * are React state. Down records the starting point and transform, move computes a new transform
 * from them, and the last pointer to lift decides between swipe, single tap and double tap.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { BackChevronIcon, BrokenImageIcon, RefreshIcon } from '../../commons/lm_icons';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { NetworkImage, Spinner } from '../../commons/network_image';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import { SWIPE_PX } from './picture_gestures';

const DOUBLE_TAP_MS = 300;
const MAX_SCALE = 4;

interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };
/**
 * A page without an entry in the zoom map counts as unzoomed.
 */
const isIdentity = (t: ZoomTransform | undefined) => !t || (t.scale === 1 && t.x === 0 && t.y === 0);

/** Double tap: back to the identity when zoomed, else 2× around the tapped point (p → 2p − (x, y)). */
export function toggledDoubleTapZoom(current: ZoomTransform | undefined, x: number, y: number): ZoomTransform {
  // With scaling about the top-left corner, a tap at (100, 50) gives scale 2 and offset (-100,
  // -50), so that point lands on 2 × 100 - 100 = 100 and 2 × 50 - 50 = 50, exactly where it was.
  return isIdentity(current) ? { scale: 2, x: -x, y: -y } : IDENTITY;
}

/** The full-screen gallery: pages through the pictures; double tap or pinch zooms, a single tap hides the bar. */
export function FullscreenZoomGallery({ urls, initialIndex }: { urls: readonly string[]; initialIndex: number }) {
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  const [showChrome, setShowChrome] = useState(true);
  const [zoom, setZoom] = useState<ReadonlyMap<number, ZoomTransform>>(new Map());
  // Kept in a ref because moves must see the latest values at once and changing them needs no
  // render.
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
  // The ref is read at unmount, so the cleanup gets the timer pending then and no late tap changes
  // the state.
  useEffect(() => () => clock.clearTimeout(gesture.current.tapTimer), [clock]);

  const zoomed = !isIdentity(zoom.get(currentIndex));
  const setPageZoom = (index: number, t: ZoomTransform) =>
    setZoom((m) => {
      const next = new Map(m);
      // At scale 1 the offset is dropped too, so a page pinched back to its normal size can't stay
      // shifted.
      next.set(index, t.scale <= 1 ? IDENTITY : t);
      return next;
    });

  const local = (e: ReactPointerEvent) => {
    // Measured from the page's own box, so the track's shift doesn't enter the coordinates.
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
      // The "|| 1" prevents a division by zero when both fingers report the same point. Ending the
      // pan and marking the gesture as moved keeps a pinch from counting as a tap.
      g.pinch = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, from: t };
      g.pan = null;
      g.moved = true;
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    // A mouse also sends moves with no button down; those have no recorded pointer.
    if (!g.pointers.has(e.pointerId)) return;
    const p = local(e);
    g.pointers.set(e.pointerId, p);
    // Up to 10 px of jitter still counts as a tap.
    if (g.start && Math.hypot(p.x - g.start.x, p.y - g.start.y) > 10) g.moved = true;
    if (g.pinch && g.pointers.size === 2) {
      const [a, b] = [...g.pointers.values()];
      const { distance, mid, from } = g.pinch;
      // Fingers going from 100 to 150 px apart take scale 1 to 1.5; from scale 2, spreading 100 to
      // 300 px would give 6 and is held at 4.
      const scale = Math.min(MAX_SCALE, Math.max(1, (from.scale * Math.hypot(a.x - b.x, a.y - b.y)) / distance));
      const now = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // The picture point that was under the fingers' midpoint stays under it.
      const cx = (mid.x - from.x) / from.scale;
      const cy = (mid.y - from.y) / from.scale;
      // Pinching from the identity to 1.5 around x = 200 gives an offset of 200 - 1.5 × 200 =
      // -100, and 1.5 × 200 - 100 is 200 again.
      setPageZoom(currentIndex, { scale, x: now.x - scale * cx, y: now.y - scale * cy });
    } else if (g.pan && g.pointers.size === 1 && !isIdentity(g.pan.from)) {
      // Moves are measured from where the pan began, not from the previous event: an offset of
      // -100 and a finger going from 200 to 230 give -70.
      setPageZoom(currentIndex, { ...g.pan.from, x: g.pan.from.x + p.x - g.pan.x, y: g.pan.from.y + p.y - g.pan.y });
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const g = gesture.current;
    const p = local(e);
    g.pointers.delete(e.pointerId);
    if (g.pointers.size < 2) g.pinch = null;
    // Nothing is decided until the last finger lifts.
    if (g.pointers.size > 0) return;
    const start = g.start;
    g.start = null;
    g.pan = null;
    if (!start) return;
    if (g.moved) {
      const dx = p.x - start.x;
      // Paging needs an unzoomed page and a mostly sideways move; on a zoomed page the same drag
      // pans.
      if (!zoomed && Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(p.y - start.y)) {
        // Moving left goes forward, and the clamp keeps the last picture in place when there is no
        // next one.
        setCurrentIndex((i) => Math.min(Math.max(i + (dx < 0 ? 1 : -1), 0), urls.length - 1));
      }
      return;
    }
    const now = clock.now();
    const last = g.lastTap;
    // The second tap must end within 300 ms of the first and start less than 40 px from it. It
    // cancels the waiting single tap, so the bar doesn't flicker while zooming.
    if (last && now - last.at <= DOUBLE_TAP_MS && Math.hypot(last.x - start.x, last.y - start.y) < 40) {
      clock.clearTimeout(g.tapTimer);
      g.tapTimer = null;
      g.lastTap = null;
      setPageZoom(currentIndex, toggledDoubleTapZoom(zoom.get(currentIndex), last.x, last.y));
      return;
    }
    g.lastTap = { at: now, ...start };
    clock.clearTimeout(g.tapTimer);
    // A single tap takes effect only after the double-tap window has passed without a matching
    // second tap.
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
