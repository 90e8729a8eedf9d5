import { useState, type ReactNode } from 'react';

export interface NetworkImageProps {
  readonly src: string;
  readonly alt: string;
  /** Pixel size the picture is laid out at, so nothing shifts while it loads. */
  readonly width: number;
  readonly height: number;
  /** The page's largest picture loads at once; the others wait until they near the screen. */
  readonly eager?: boolean;
  readonly className?: string;
  readonly loadingView: ReactNode;
  readonly errorView: ReactNode;
}

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * Addresses of pictures this page has already shown (the most recent ones):
 * the browser keeps them, so they are drawn at once, with no loading view in
 * between (a product card's picture is its page's first picture).
 */
const shownPictures = new Set<string>();
const SHOWN_PICTURES_KEPT = 500;

function rememberShown(src: string): void {
  shownPictures.delete(src);
  shownPictures.add(src);
  if (shownPictures.size > SHOWN_PICTURES_KEPT) shownPictures.delete(shownPictures.values().next().value!);
}

/** Whether a picture of that address is already loaded and decodable somewhere in the page. */
function isShownInPage(src: string): boolean {
  if (typeof document === 'undefined' || src === '') return false;
  let url: string;
  try {
    url = new URL(src, document.baseURI).href;
  } catch {
    return false;
  }
  for (const img of document.querySelectorAll('img')) if (img.src === url && img.complete && img.naturalWidth > 0) return true;
  return false;
}

// A picture the page already shows (the first view's, say) starts shown, so it never hides behind its veil for a frame.
const firstPhase = (src: string): Phase => (shownPictures.has(src) || isShownInPage(src) ? 'loaded' : 'loading');

/** A picture from the network with its loading and failure placeholders; a failed picture never shows as broken. */
export function NetworkImage({ src, alt, width, height, eager = false, className, loadingView, errorView }: NetworkImageProps) {
  const [state, setState] = useState<{ src: string; phase: Phase }>(() => ({ src, phase: firstPhase(src) }));
  // A new address starts over.
  const phase = state.src === src ? state.phase : firstPhase(src);
  const settle = (next: Phase) => setState((s) => (s.src === src && s.phase === next ? s : { src, phase: next }));
  return (
    <span className={`lm-network-image ${className ?? ''}`}>
      {phase !== 'failed' && (
        <img
          src={src}
          alt={alt}
          width={width}
          height={height}
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : 'auto'}
          decoding="async"
          draggable={false}
          style={phase === 'loading' ? { opacity: 0 } : undefined}
          onLoad={() => {
            rememberShown(src);
            settle('loaded');
          }}
          onError={() => {
            shownPictures.delete(src);
            settle('failed');
          }}
        />
      )}
      {phase === 'loading' && <span className="lm-network-image-veil">{loadingView}</span>}
      {phase === 'failed' && <span className="lm-network-image-veil">{errorView}</span>}
    </span>
  );
}

export function Spinner({ size, stroke }: { size: number; stroke: number }) {
  return <span className="lm-spinner" role="presentation" style={{ width: size, height: size, borderWidth: stroke }} />;
}
