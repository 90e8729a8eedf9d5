import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import placeholderPicture from '../assets/images/carousel_placeholder.jpg';
import { Carousel2Controller, type FeaturedItem } from '../controllers/carousel2_controller';
import { MiscController, type CarouselImage } from '../controllers/misc_controller';
import { find } from '../controllers/registry';
import { MiscServices } from '../services/misc_services';
import { analytics } from './firebase';
import { isLikelyHttpUrl, safePrecacheImage } from './picture_precache';
import './home_carousels.css';
import { ignoreBecause, ignoreFailure } from '../domain/ignored_failures';

const PROMOTION_INTERVAL_MS = 5000;
const FEATURED_INTERVAL_MS = 3000;
const FIRST_SCREEN_FEATURED = 2;
const PLACEHOLDER_ENTRY: CarouselImage = { id: 'placeholder' } as CarouselImage;

/** A promotion's action; its code (links, calls, product lists) loads with the first tap on one. */
function runAction(type: string, link: string): void {
  import('./notification_data_action').then(
    (m) => void m.notificationDataAction(type, link),
    ignoreBecause('a chunk that fails to load leaves the customer on the home page'),
  );
}

function entryText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** What a tap on a promotional page does: its action when it names both halves, then the analytics event. */
export function tapPromotion(entry: CarouselImage): void {
  const type = entryText(entry.actionType);
  const link = entryText(entry.actionLink);
  if (type !== '' && link !== '') runAction(type, link);
  const id = entryText(entry.id);
  if (id !== '') void ignoreFailure(analytics.logEvent('select_promotion', { creative_name: id }), "analytics never stands in the customer's way");
}

/**
 * The banners to fetch before they slide in: the pages either side of the one shown (no wrap-around),
 * web addresses only, each at most once per view. Those returned join `taken`.
 */
export function neighboursToPrecache(urls: readonly string[], current: number, taken: Set<string>): string[] {
  const picked: string[] = [];
  for (const page of [current - 1, current + 1]) {
    const url = (urls[page] ?? '').trim();
    if (page < 0 || page >= urls.length || !isLikelyHttpUrl(url) || taken.has(url)) continue;
    taken.add(url);
    picked.push(url);
  }
  return picked;
}

/** Moves a scroll-snap strip one page on, wrapping at the end, unless the customer is touching it. */
function useAutoplay(strip: React.RefObject<HTMLElement | null>, count: number, intervalMs: number): { pause: () => void; resume: () => void } {
  const paused = useRef(false);
  useEffect(() => {
    if (count < 2) return;
    const timer = window.setInterval(() => {
      const el = strip.current;
      if (!el || paused.current || document.hidden) return;
      const page = el.firstElementChild as HTMLElement | null;
      const step = page ? page.offsetWidth : el.clientWidth;
      const atEnd = el.scrollLeft + el.clientWidth >= el.scrollWidth - 2;
      el.scrollTo({ left: atEnd ? 0 : el.scrollLeft + step, behavior: 'smooth' });
    }, intervalMs);
    return () => window.clearInterval(timer);
  }, [strip, count, intervalMs]);
  return { pause: () => (paused.current = true), resume: () => (paused.current = false) };
}

/** The promotional banners at the top of the home page. */
export const LMCarouselSlider = observer(function LMCarouselSlider() {
  const misc = find(MiscController);
  useEffect(() => {
    if (find(MiscController).carouselImages.length === 0) void MiscServices.readCarouselImages();
  }, []);
  const entries = misc.carouselImages.length > 0 ? misc.carouselImages : [PLACEHOLDER_ENTRY];
  const strip = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);
  const { pause, resume } = useAutoplay(strip, entries.length, PROMOTION_INTERVAL_MS);
  const precached = useRef(new Set<string>());
  const urlsKey = misc.carouselImages.map((entry) => entryText(entry.url)).join('\n');
  useEffect(() => {
    for (const url of neighboursToPrecache(urlsKey === '' ? [] : urlsKey.split('\n'), current, precached.current)) void safePrecacheImage(url);
  }, [current, urlsKey]);
  const onScroll = () => {
    const el = strip.current;
    const page = el?.firstElementChild as HTMLElement | null;
    if (!el || !page) return;
    setCurrent(Math.min(entries.length - 1, Math.round(el.scrollLeft / page.offsetWidth)));
  };
  return (
    <section className="lm-promo" aria-label="Promotions" aria-roledescription="carousel">
      <div
        className="lm-promo-strip"
        ref={strip}
        onScroll={onScroll}
        onPointerDown={pause}
        onPointerUp={resume}
        onPointerCancel={resume}
        onFocus={pause}
        onBlur={resume}
      >
        {entries.map((entry, page) => {
          const url = entryText(entry.url);
          return (
            <button
              type="button"
              key={entryText(entry.id) || url || page}
              className={`lm-promo-page${page === current ? ' lm-promo-page-current' : ''}`}
              aria-label={`Promotion ${page + 1} of ${entries.length}`}
              onClick={() => tapPromotion(entry)}
            >
              <img
                src={url || placeholderPicture}
                alt=""
                width={940}
                height={350}
                loading={page === 0 ? 'eager' : 'lazy'}
                fetchPriority={page === 0 ? 'high' : 'auto'}
                className={url ? 'lm-promo-picture' : undefined}
                onLoad={(e) => e.currentTarget.classList.add('lm-promo-picture-ready')}
                onError={(e) => {
                  e.currentTarget.classList.add('lm-promo-picture-ready');
                  e.currentTarget.src = placeholderPicture;
                }}
              />
            </button>
          );
        })}
      </div>
      {/* The dots row keeps its height with fewer than two pages, so banners arriving shift nothing. */}
      <div className="lm-promo-dots" aria-hidden="true">
        {entries.length >= 2 &&
          entries.map((entry, page) => (
            <span key={entryText(entry.id) || page} className={page === current ? 'lm-promo-dot lm-promo-dot-current' : 'lm-promo-dot'} />
          ))}
      </div>
    </section>
  );
});

/** The featured-sections strip; it takes no space without items. */
export const Carousel2ListView = observer(function Carousel2ListView() {
  useEffect(() => MiscServices.readFeaturedSections(), []);
  const controller = find(Carousel2Controller);
  const items: readonly FeaturedItem[] = controller.items;
  const strip = useRef<HTMLDivElement>(null);
  const { pause, resume } = useAutoplay(strip, items.length, FEATURED_INTERVAL_MS);
  // Before the first answer the strip holds its place, so the grid below does not jump when it arrives.
  if (items.length === 0) return controller.delivered ? null : <div className="lm-featured-strip" aria-hidden="true" />;
  return (
    <div
      className="lm-featured-strip"
      ref={strip}
      role="list"
      aria-label="Featured sections"
      onPointerDown={pause}
      onPointerUp={resume}
      onPointerCancel={resume}
    >
      {items.map((item) => (
        <div role="listitem" key={item.id} className="lm-featured-tile">
          <button type="button" aria-label={`Featured section ${item.index + 1}`} onClick={() => runAction(item.actionType, item.actionLink)}>
            {/* The first tiles show on the home's first screen: their pictures load with it. */}
            <img
              src={item.imageUrl}
              alt=""
              width={420}
              height={216}
              loading={item.index < FIRST_SCREEN_FEATURED ? 'eager' : 'lazy'}
              onError={(e) => (e.currentTarget.src = placeholderPicture)}
            />
          </button>
        </div>
      ))}
    </div>
  );
});
