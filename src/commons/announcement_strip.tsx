/*
 * Shows a scrolling bar of announcements read live from one document, which the customer can close
 * for the day with a few seconds to undo. readStripContent turns the snapshot into checked
 * colours, texts and a link, or null when there is nothing to show. CustomerAlertStrip owns the
 * timers, the stored dismissal date and one AlertTicker, and hands ticker and content to StripBar.
 * StripBar measures the text, settles the pass length and gives the ticker's state to the
 * stylesheet as CSS variables. The ticker lives in the parent, so its position outlasts the undo
 * bar.
 */
import { useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { platform } from '../platform';
import type { Clock, TimerHandle } from '../platform/clock';
import type { DocumentSnapshot } from '../platform/documents';
import { whenPageSettled } from './page_settled';
import { CloseIcon } from './lm_icons';
import { DocumentHandle, getFieldFromSnapshot } from './firebase';
import { useObservedWidth } from './observed_width';
import { useScreenSize } from './screen_size';
import { ignoreBecause } from '../domain/ignored_failures';
import { colorFromArgb } from './theme';
import './announcement_strip.css';

/** The strip's link; the in-app browser's code loads with the tap. */
function openStripLink(url: string): void {
  import('./outside_links').then((m) => void m.openNativeInAppBrowser(url), ignoreBecause('a chunk that fails to load leaves the strip as it was'));
}
/**
 * Holds the day of the last dismissal and is compared for equality with today's key, so an old
 * value stops counting at midnight without being removed.
 */
export const STRIP_DISMISSED_DATE_PREFERENCE = 'customer_alert_strip_dismissed_date';
export const STRIP_SEPARATOR = '        •        ';
export const STRIP_TEXT_GAP = 72;
export const STRIP_ENTRY_DELAY_MS = 1000;
export const STRIP_UNDO_MS = 4000;
const MIN_PASS_MS = 1000;
const MAX_PASS_MS = 600000;

const bannerTextDocument = new DocumentHandle('dynamicData/bannerText');

/** A 0xAARRGGBB colour from a hex text such as "#1a2b3c" or "0xff1a2b3c"; anything else gives `fallback`. */
export function _parseColor(text: unknown, fallback: number): number {
  if (typeof text !== 'string') return fallback;
  const trimmed = text.trim();
  if (trimmed === '') return fallback;
  // Upper-casing first lets one 0X check cover both spellings. "#1a2b3c" becomes 1A2B3C, has six
  // digits and gets FF in front for full opacity; "#fff" has three digits and ends in the
  // fallback.
  let hex = trimmed.split('#').join('').toUpperCase();
  if (hex.startsWith('0X')) hex = hex.slice(2);
  if (hex.length === 6) hex = `FF${hex}`;
  if (hex.length !== 8 || !/^[0-9A-F]{8}$/.test(hex)) return fallback;
  return parseInt(hex, 16);
}

/** The announcements of a `texts` value: each item's text form, trimmed, empties dropped. */
export function stripAnnouncements(texts: unknown): string[] {
  if (!Array.isArray(texts)) return [];
  return texts.map((t) => (t === null || t === undefined ? '' : String(t)).trim()).filter((t) => t !== '');
}

/** The text that scrolls: the announcements joined by the separator, four times over. */
export function stripScrollingText(announcements: readonly string[]): string {
  const once = announcements.join(STRIP_SEPARATOR);
  return [once, once, once, once].join(STRIP_SEPARATOR);
}

/** How long one pass takes, in milliseconds. */
export function stripPassDurationMs({
  travel,
  pixelsPerSecond,
  durationSeconds,
  fallbackMs,
}: {
  travel: number;
  pixelsPerSecond: unknown;
  durationSeconds: unknown;
  fallbackMs: number;
}): number {
  if (typeof pixelsPerSecond === 'number' && pixelsPerSecond > 0) {
    // At 50 pixels per second a travel of 1472 takes 29440 ms; the limits keep a tiny or huge
    // speed from giving an unusable pass.
    return Math.min(MAX_PASS_MS, Math.max(MIN_PASS_MS, Math.round((travel / pixelsPerSecond) * 1000)));
  }
  // A value below one second has no whole seconds to run on; a pass needs at least one.
  if (typeof durationSeconds === 'number' && durationSeconds >= 1) return Math.trunc(durationSeconds) * 1000;
  return fallbackMs;
}

/** The local date as "YYYY-MM-DD". */
export function _todayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export interface StripContent {
  readonly announcements: string[];
  readonly background: number;
  readonly textColor: number;
  readonly url: string;
  readonly durationSeconds: unknown;
  readonly pixelsPerSecond: unknown;
}

export function readStripContent(snapshot: DocumentSnapshot | null, fallbacks: { background: number; textColor: number }): StripContent | null {
  if (!snapshot?.exists) return null;
  const announcements = stripAnnouncements(getFieldFromSnapshot(snapshot, 'texts'));
  // Without this the scrolled text would consist of separators alone.
  if (announcements.length === 0) return null;
  const url = getFieldFromSnapshot(snapshot, 'url');
  return {
    announcements,
    background: _parseColor(getFieldFromSnapshot(snapshot, 'backGroundColor'), fallbacks.background),
    textColor: _parseColor(getFieldFromSnapshot(snapshot, 'textColor'), fallbacks.textColor),
    url: typeof url === 'string' ? url.trim() : '',
    durationSeconds: getFieldFromSnapshot(snapshot, 'durationSeconds'),
    pixelsPerSecond: getFieldFromSnapshot(snapshot, 'pixelsPerSecond'),
  };
}

/**
 * The scrolling position, 0 to 1 per pass, read from the clock. A stopped
 * ticker keeps its position; a resumed pass finishes at the normal pace and
 * the later passes start at 0.
 */
export class AlertTicker {
  private startedAt = 0;
  private from = 0;
  private running = false;
  /** Changes on every start, so a view can restart its animation from `startPosition`. */
  runId = 0;

  constructor(
    private readonly clock: Clock,
    public durationMs: number,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Where the current run began (or where a stopped ticker stands). */
  get startPosition(): number {
    return this.from;
  }

  get position(): number {
    if (!this.running) return this.from;
    // Started at 0.25 with a 20000 ms pass, 17000 ms later p is 1.1, and the fraction 0.1 is the
    // place in the next pass.
    const p = this.from + (this.clock.now() - this.startedAt) / this.durationMs;
    return p - Math.floor(p);
  }

  resume(): void {
    if (this.running) return;
    // A pass that is at least 99 percent done is skipped, as next to nothing of it is left to see.
    this.startFrom(this.position >= 0.99 ? 0 : this.position);
  }

  stop(): void {
    if (!this.running) return;
    // The position has to be taken while running is still true; afterwards the getter answers the
    // old from.
    this.from = this.position;
    this.running = false;
  }

  /**
   * Keeps the place in the pass when its length changes: 0.4 stays 0.4 and only the pace differs.
   * An unchanged length returns early, which matters because StripBar calls this on every render
   * and a new run would restart the animation each time.
   */
  syncDuration(durationMs: number): void {
    if (durationMs === this.durationMs) return;
    const p = this.position;
    this.durationMs = durationMs;
    this.startFrom(p >= 0.99 ? 0 : Math.min(p, 0.98));
  }

  private startFrom(position: number): void {
    this.from = position;
    this.startedAt = this.clock.now();
    this.running = true;
    this.runId++;
  }
}

export interface CustomerAlertStripProps {
  /** 0xAARRGGBB colours. */
  readonly background: number;
  readonly textColor: number;
  readonly duration: number;
}

const UNDO_BACKGROUND = 0xff222222;

/** A ticker of the back office's announcements below the bottom bar; the customer can hide it for the day. */
export function CustomerAlertStrip({ background, textColor, duration }: CustomerAlertStripProps) {
  const clock = platform().clock;
  const [ticker] = useState(() => new AlertTicker(clock, duration));
  const [loaded, setLoaded] = useState(false);
  const [dismissedToday, setDismissedToday] = useState(false);
  const [showUndo, setShowUndo] = useState(false);
  const [entered, setEntered] = useState(false);
  const [snapshot, setSnapshot] = useState<DocumentSnapshot | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const undoTimer = useRef<TimerHandle | null>(null);
  // The effect below subscribes once and would otherwise keep seeing the values of the first
  // render; the ref gives its callbacks the latest ones.
  const state = useRef({ dismissedToday, showUndo, loaded, entered });
  state.current = { dismissedToday, showUndo, loaded, entered };

  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then the effect once more on the
    // same ref.
    mounted.current = true;
    let entryTimer: TimerHandle | null = null;
    void (async () => {
      const stored =
        (await platform()
          .preferences.get(STRIP_DISMISSED_DATE_PREFERENCE)
          .catch(() => null)) ?? '';
      // The cleanup may have run during the await; a timer started now would no longer be cleared
      // by it.
      if (!mounted.current) return;
      const dismissed = stored === _todayKey(clock.now());
      setDismissedToday(dismissed);
      setLoaded(true);
      if (dismissed) return;
      ticker.resume();
      rerender();
      entryTimer = clock.setTimeout(() => {
        if (mounted.current && !state.current.dismissedToday) setEntered(true);
      }, STRIP_ENTRY_DELAY_MS);
    })();
    const stopLifecycle = platform().lifecycle.onStateChange((s) => {
      // While the undo bar shows, a resumed event must not restart the ticker that dismiss
      // stopped.
      if (state.current.dismissedToday || state.current.showUndo) return;
      if (s === 'resumed') {
        ticker.resume();
        if (state.current.loaded && !state.current.entered) setEntered(true);
      } else if (s === 'paused' || s === 'inactive' || s === 'hidden') {
        ticker.stop();
      }
      rerender();
    });
    return () => {
      mounted.current = false;
      stopLifecycle();
      clock.clearTimeout(entryTimer);
      // The dismissal is stored only when this timer fires, so unmounting inside the undo window
      // leaves nothing stored.
      clock.clearTimeout(undoTimer.current);
    };
  }, [clock, ticker]);

  useEffect(() => {
    // The live read waits until the page has started: on the firebase backend it loads the document database's SDK.
    let stopReading: (() => void) | undefined;
    const cancel = whenPageSettled(() => {
      try {
        stopReading = bannerTextDocument.onSnapshot(
          (s) => setSnapshot(s),
          () => {},
        );
      } catch {
        // No announcements without a document database.
      }
    });
    return () => {
      cancel();
      stopReading?.();
    };
  }, []);

  // Stops the ticker and offers the undo, with the write put off until the undo window has passed.
  // The date is read when the timer fires. The catch comes before the then, so even a failed write
  // hides the strip for as long as this component stays mounted.
  const dismiss = () => {
    clock.clearTimeout(undoTimer.current);
    ticker.stop();
    setShowUndo(true);
    undoTimer.current = clock.setTimeout(() => {
      undoTimer.current = null;
      void platform()
        .preferences.set(STRIP_DISMISSED_DATE_PREFERENCE, _todayKey(clock.now()))
        .catch(ignoreBecause('the strip comes back tomorrow anyway'))
        .then(() => {
          if (!mounted.current) return;
          setShowUndo(false);
          setDismissedToday(true);
        });
    }, STRIP_UNDO_MS);
  };

  // With the timer pending nothing has been stored, so cancelling it is enough; the ticker goes on
  // from where dismiss froze it.
  const undo = () => {
    clock.clearTimeout(undoTimer.current);
    undoTimer.current = null;
    if (!mounted.current) return;
    setShowUndo(false);
    ticker.resume();
  };

  if (!loaded || dismissedToday) return null;
  if (showUndo) {
    return (
      <div className="lm-alert-strip lm-alert-strip-undo" style={{ background: colorFromArgb(UNDO_BACKGROUND) }} role="status">
        <span>Alert hidden</span>
        <button type="button" className="lm-alert-strip-undo-button" onClick={undo}>
          Undo
        </button>
      </div>
    );
  }
  const content = readStripContent(snapshot, { background, textColor });
  if (!content) return null;
  return <StripBar content={content} ticker={ticker} fallbackMs={duration} entered={entered} onClose={dismiss} />;
}

function StripBar({
  content,
  ticker,
  fallbackMs,
  entered,
  onClose,
}: {
  content: StripContent;
  ticker: AlertTicker;
  fallbackMs: number;
  entered: boolean;
  onClose: () => void;
}) {
  const { width: screenWidth } = useScreenSize();
  const [textRef, measured] = useObservedWidth<HTMLSpanElement>();
  const text = stripScrollingText(content.announcements);
  const colour = colorFromArgb(content.textColor);
  // Until the first measure (or without layout at all) a rough width per character keeps the pace sensible.
  const textWidth = measured !== undefined && measured > 0 ? measured : text.length * 6.5;

  // The text starts at the right screen edge and must leave fully on the left, plus the gap: a 400
  // px screen and 1000 px of text give 400 + 1000 + 72 = 1472.
  const travel = screenWidth + textWidth + STRIP_TEXT_GAP;
  const passMs = stripPassDurationMs({ travel, pixelsPerSecond: content.pixelsPerSecond, durationSeconds: content.durationSeconds, fallbackMs });
  // Must run before position, startPosition, runId and isRunning are read below, since a changed
  // length starts a new run. runId is the key of the text element, so a new run mounts it afresh
  // and its animation begins again.
  ticker.syncDuration(passMs);
  const position = ticker.position;
  // With that travel of 1472 the text moves from 400px to -1072px, and at position 0.5 it stands
  // at -336px. A run begun at 0.25 of a 20000 ms pass gets a delay of -5000ms; a negative CSS
  // animation delay starts the animation that far in.
  const tickerStyle = {
    '--lm-strip-from': `${screenWidth}px`,
    '--lm-strip-to': `${screenWidth - travel}px`,
    '--lm-strip-pass': `${passMs}ms`,
    '--lm-strip-delay': `${-ticker.startPosition * passMs}ms`,
    '--lm-strip-at': `${screenWidth - position * travel}px`,
    color: colour,
  } as CSSProperties;
  const opensUrl = content.url !== '';

  return (
    <div
      className={entered ? 'lm-alert-strip lm-alert-strip-in' : 'lm-alert-strip'}
      style={{ background: colorFromArgb(content.background) }}
      data-testid="customer-alert-strip"
    >
      <div
        className={opensUrl ? 'lm-alert-strip-area lm-alert-strip-link' : 'lm-alert-strip-area'}
        onClick={opensUrl ? () => openStripLink(content.url) : undefined}
        role={opensUrl ? 'link' : undefined}
      >
        <span
          key={ticker.runId}
          ref={textRef}
          className={ticker.isRunning ? 'lm-alert-strip-text lm-alert-strip-running' : 'lm-alert-strip-text'}
          style={tickerStyle}
          data-pass-ms={passMs}
        >
          {text}
        </span>
      </div>
      <button type="button" className="lm-alert-strip-close" aria-label="Hide alert" onClick={onClose} style={{ color: colour }}>
        <CloseIcon size={16} />
      </button>
    </div>
  );
}
