import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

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

/** A picture from the network with its loading and failure placeholders; a failed picture never shows as broken. */
export function NetworkImage({ src, alt, width, height, eager = false, className, loadingView, errorView }: NetworkImageProps) {
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'loaded' | 'failed' }>({ src, phase: 'loading' });
  // A new address starts over.
  const phase = state.src === src ? state.phase : 'loading';
  const picture = useRef<HTMLImageElement>(null);
  // A picture the browser already holds (the page's first view showed it) shows at once, without its loading veil for a frame.
  useLayoutEffect(() => {
    const img = picture.current;
    if (phase === 'loading' && img?.complete && img.naturalWidth > 0) setState({ src, phase: 'loaded' });
  }, [phase, src]);
  return (
    <span className={`lm-network-image ${className ?? ''}`}>
      {phase !== 'failed' && (
        <img
          ref={picture}
          src={src}
          alt={alt}
          width={width}
          height={height}
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : 'auto'}
          decoding="async"
          draggable={false}
          style={phase === 'loading' ? { opacity: 0 } : undefined}
          onLoad={() => setState({ src, phase: 'loaded' })}
          onError={() => setState({ src, phase: 'failed' })}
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
