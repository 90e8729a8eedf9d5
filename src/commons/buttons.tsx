import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { appNavigator, hasAppNavigator } from './navigation/app_navigator';
import './theme';

type Handler = (() => void) | null | undefined;

/** The primary action: brand orange, white label. Without `onTap` it is faded and inert. */
export function SurfaceActionButton({ label, onTap }: { label: string; onTap?: Handler }) {
  return (
    <button type="button" className="lm-button lm-surface-action-button" disabled={!onTap} onClick={onTap ? () => onTap() : undefined}>
      {label}
    </button>
  );
}

/**
 * The secondary action: grey-blue, dark label. A given `onTap` always runs;
 * without one, a tap closes the top dialog unless `disabled`, which fades it.
 */
export function SlimCancelButton({ label, onTap, disabled = false }: { label: string; onTap?: Handler; disabled?: boolean }) {
  const inert = !onTap && disabled;
  return (
    <button type="button" className="lm-button lm-slim-cancel-button" disabled={inert} onClick={inert ? undefined : () => (onTap ? onTap() : closeTopDialog())}>
      {label}
    </button>
  );
}

function closeTopDialog(): void {
  if (hasAppNavigator() && appNavigator().isDialogOpen) appNavigator().back();
}

/** A full-width action whose label stays on one line, scaled down when it is too long. */
export function BasicLMTextButton({
  label,
  background,
  foreground,
  onPressed,
}: {
  label: string;
  background?: string | null;
  foreground?: string | null;
  onPressed?: Handler;
}) {
  const style = {
    ...(background ? { '--lm-basic-background': background } : {}),
    ...(foreground ? { '--lm-basic-foreground': foreground } : {}),
  } as CSSProperties;
  return (
    <button type="button" className="lm-button lm-basic-button" style={style} disabled={!onPressed} onClick={onPressed ? () => onPressed() : undefined}>
      <OneLineLabel text={label} />
    </button>
  );
}

function OneLineLabel({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const label = ref.current;
    const box = label?.parentElement;
    if (!label || !box) return;
    const fit = () => {
      const padding = getComputedStyle(box);
      const available = box.clientWidth - parseFloat(padding.paddingLeft || '0') - parseFloat(padding.paddingRight || '0');
      // offsetWidth is the layout width, which the scale itself does not change.
      const natural = label.offsetWidth;
      label.style.transform = available > 0 && natural > available ? `scale(${available / natural})` : '';
    };
    if (typeof ResizeObserver === 'undefined') return fit();
    // The observer's first call comes after the frame's own layout and before its paint, so the start forces no
    // layout of its own; the label also grows when the web font arrives.
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(label);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={ref} className="lm-one-line">
      {text}
    </span>
  );
}

/** A full-width white button with a picture before its label, such as "Log in with Google". */
export function OutlinedRoundedButton({ label, asset, onPressed }: { label: string; asset: string; onPressed?: Handler }) {
  return (
    <button type="button" className="lm-button lm-outlined-rounded-button" disabled={!onPressed} onClick={onPressed ? () => onPressed() : undefined}>
      <img src={assetUrl(asset)} alt="" width={20} height={20} />
      <span>{label}</span>
    </button>
  );
}

/** An app asset path such as "assets/images/google.png", resolved from the app's base rather than the current route. */
export function assetUrl(path: string): string {
  return /^([a-z][a-z0-9+.-]*:|\/)/i.test(path) ? path : `${import.meta.env.BASE_URL}${path}`;
}

/** A white rounded box around a brand-orange icon; the caller gives it its tap and its name. */
export function ElevatedIcon({ icon }: { icon: ReactNode }) {
  return (
    <span className="lm-elevated-icon" aria-hidden="true">
      {icon}
    </span>
  );
}

/** A content-wide outlined button: a brand-orange icon, then a small dark label. */
export function ButtonWithLeftIcon({ label, icon, onPressed }: { label: string; icon: ReactNode; onPressed?: Handler }) {
  return (
    <button type="button" className="lm-button lm-left-icon-button" disabled={!onPressed} onClick={onPressed ? () => onPressed() : undefined}>
      <span className="lm-button-icon" aria-hidden="true">
        {icon}
      </span>
      <span>{label}</span>
    </button>
  );
}
