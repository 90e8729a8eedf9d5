/*
 * Holds the app's look as one object of colours, sizes and shapes, and hands it to the style
 * sheets as CSS custom properties. Colours start as alpha-first numbers and become CSS strings
 * when the module loads; the theme object is built from those strings, and its numbers get their
 * units only when the properties are made. Applying the theme writes the properties onto the
 * page's root element, where everything below inherits them. The imports at the top bring in the
 * font in the weights 300 to 700.
 */
import '@fontsource/ibm-plex-sans/300.css';
import '@fontsource/ibm-plex-sans/400.css';
import '@fontsource/ibm-plex-sans/500.css';
import '@fontsource/ibm-plex-sans/600.css';
import '@fontsource/ibm-plex-sans/700.css';
import './theme.css';

/** A CSS colour from a 0xAARRGGBB number. */
export function colorFromArgb(argb: number): string {
  // Division keeps the number positive, whereas a signed shift would turn an alpha of 0x80 or more
  // negative. For 0xfff87a1b it gives about 255.97, cut down to 255.
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  // The mask drops the alpha, and the padding restores leading zeros: 0xff0a0e2f leaves "a0e2f",
  // which becomes "0A0E2F".
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  // Opaque colours use the six-digit form, so strings compared with them must not carry a trailing
  // FF.
  if (alpha === 0xff) return `#${rgb}`;
  // CSS puts the alpha last, so 0x80ffffff becomes #FFFFFF80.
  return `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** `color` at `opacity` (0 to 1), for surfaces that fade while their label stays solid. */
export function withOpacity(color: string, opacity: number): string {
  // The percentage is rounded to one decimal: 0.75 gives 75% and 0.3333 gives 33.3%. The browser
  // does the mixing, so the colour may be any CSS colour, not just a hex one. The opacity is not
  // clamped here.
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 1000) / 10}%, transparent)`;
}

export interface LMTextStyle {
  /**
   * A bare number of CSS pixels; the unit is added when the custom properties are made.
   */
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: string;
}

/**
 * Named by axis because CSS shorthand puts the vertical value first: 18 horizontal and 14 vertical
 * come out as "14px 18px".
 */
export interface LMPadding {
  readonly horizontal: number;
  readonly vertical: number;
}

/**
 * Kept outside the theme object because an object literal cannot refer to its own fields while it
 * is being built. The theme gives these values their roles, so changing one here changes each role
 * that uses it.
 */
const colors = {
  brandOrange: colorFromArgb(0xfff87a1b),
  darkText: colorFromArgb(0xff222222),
  greyBlue: colorFromArgb(0xffd3d9e7),
  thinBorderGrey: colorFromArgb(0xffcfd1d7),
  background: colorFromArgb(0xfffef7f3),
  white: colorFromArgb(0xffffffff),
  black: colorFromArgb(0xff000000),
  error: colorFromArgb(0xfff44336),
  grey: colorFromArgb(0xff9e9e9e),
  textFieldBorder: colorFromArgb(0xffbdbdbd),
  textFieldLabel: colorFromArgb(0xff0a0e2f),
} as const;

/** The root app's theme: every shared control reads its colours, font and shapes here. */
export const lmTheme = {
  fontFamily: 'IBMPlexSans',
  /**
   * The family as CSS names it: the bundled face is registered as "IBM Plex Sans". No generic family closes the list:
   * the browser makes a font of a generic family for every size and weight it lays out even when the faces before it
   * cover the text (a round trip to its font service each, on Linux), and system-ui always resolves anyway.
   */
  cssFontFamily: `"IBMPlexSans", "IBM Plex Sans", system-ui, -apple-system, "Segoe UI", Roboto`,
  colors,
  radii: { control: 12, chip: 10, checkBox: 5 },
  primaryColor: colors.darkText,
  iconColor: colors.darkText,
  cursorColor: colors.darkText,
  scaffoldBackground: colors.background,
  colorScheme: {
    brightness: 'light',
    primary: colors.darkText,
    onPrimary: colors.white,
    secondary: colors.white,
    onSecondary: colors.darkText,
    error: colors.error,
    onError: colors.white,
    surface: colors.white,
    onSurface: colors.darkText,
  },
  appBar: {
    background: colors.background,
    elevation: 0,
    iconColor: colors.brandOrange,
    title: { fontSize: 18, fontWeight: 500, color: colors.black } satisfies LMTextStyle,
  },
  raisedButton: {
    background: colors.brandOrange,
    label: { fontSize: 14, fontWeight: 600, color: colors.white } satisfies LMTextStyle,
    elevation: 0,
    padding: { horizontal: 18, vertical: 14 } satisfies LMPadding,
    radius: 12,
  },
  outlinedButton: {
    labelColor: colors.darkText,
    padding: { horizontal: 16, vertical: 12 } satisfies LMPadding,
    border: withOpacity(colors.thinBorderGrey, 0.75),
    radius: 12,
  },
  textButton: { background: 'transparent' },
  textField: {
    fill: colors.white,
    radius: 12,
    border: { color: colors.textFieldBorder, width: 0.5 },
    focusedBorder: { color: colors.brandOrange, width: 1 },
    label: { color: colors.textFieldLabel, fontWeight: 300 },
    hint: { color: colors.grey, fontSize: 12 },
    contentPadding: { horizontal: 14, vertical: 12 } satisfies LMPadding,
  },
  checkBox: {
    checked: colors.brandOrange,
    unchecked: 'transparent',
    checkMark: colors.white,
    radius: 5,
    border: { color: colors.thinBorderGrey, width: 1 },
  },
  progressIndicator: { color: colors.brandOrange, track: colors.greyBlue, minLinearHeight: 5 },
  textStyles: {
    actionButton: { fontSize: 14, fontWeight: 600, color: colors.white } satisfies LMTextStyle,
    cancelButton: { fontSize: 14, fontWeight: 600, color: colors.darkText } satisfies LMTextStyle,
    basicButton: { fontSize: 15, fontWeight: 600, color: colors.white } satisfies LMTextStyle,
    leftIconButton: { fontSize: 12, fontWeight: 400, color: colors.darkText } satisfies LMTextStyle,
    chip: { fontSize: 12, fontWeight: 400, color: colors.darkText } satisfies LMTextStyle,
    stepNumeral: { fontSize: 11, fontWeight: 700, color: colors.black } satisfies LMTextStyle,
  },
  controlHeight: 44,
  stepAnimationMs: 180,
} as const;

/**
 * The theme is declared "as const", so its numbers are literal types: another theme of this type
 * must keep the control radius at 12, for example, while its colours may be any string.
 */
export type LMTheme = typeof lmTheme;

/** The custom properties the style sheets read, from `lmTheme`. */
export function themeCustomProperties(theme: LMTheme = lmTheme): Record<string, string> {
  // For lengths only. Font weights go through String because they have no unit, and the step
  // duration gets its "ms" directly.
  const px = (n: number) => `${n}px`;
  // The names are a contract with the style sheets. Renaming one raises no error: a var() that no
  // longer finds its property takes its fallback or makes its declaration invalid. A new theme
  // value reaches the style sheets only once it has an entry here.
  return {
    '--lm-font-family': theme.cssFontFamily,
    '--lm-brand': theme.colors.brandOrange,
    '--lm-dark-text': theme.colors.darkText,
    '--lm-grey-blue': theme.colors.greyBlue,
    '--lm-thin-border': theme.colors.thinBorderGrey,
    '--lm-background': theme.colors.background,
    '--lm-white': theme.colors.white,
    '--lm-black': theme.colors.black,
    '--lm-error': theme.colors.error,
    '--lm-grey': theme.colors.grey,
    '--lm-radius': px(theme.radii.control),
    '--lm-chip-radius': px(theme.radii.chip),
    '--lm-control-height': px(theme.controlHeight),
    '--lm-app-bar-background': theme.appBar.background,
    '--lm-app-bar-icon': theme.appBar.iconColor,
    '--lm-app-bar-title-size': px(theme.appBar.title.fontSize),
    '--lm-app-bar-title-weight': String(theme.appBar.title.fontWeight),
    '--lm-app-bar-title-color': theme.appBar.title.color,
    '--lm-raised-padding': `${px(theme.raisedButton.padding.vertical)} ${px(theme.raisedButton.padding.horizontal)}`,
    '--lm-raised-label-size': px(theme.raisedButton.label.fontSize),
    '--lm-outlined-padding': `${px(theme.outlinedButton.padding.vertical)} ${px(theme.outlinedButton.padding.horizontal)}`,
    '--lm-outlined-border': theme.outlinedButton.border,
    '--lm-field-border': theme.textField.border.color,
    '--lm-field-border-width': px(theme.textField.border.width),
    '--lm-field-focused-border': theme.textField.focusedBorder.color,
    '--lm-field-focused-border-width': px(theme.textField.focusedBorder.width),
    '--lm-field-label': theme.textField.label.color,
    '--lm-field-label-weight': String(theme.textField.label.fontWeight),
    '--lm-field-hint': theme.textField.hint.color,
    '--lm-field-hint-size': px(theme.textField.hint.fontSize),
    '--lm-field-padding': `${px(theme.textField.contentPadding.vertical)} ${px(theme.textField.contentPadding.horizontal)}`,
    '--lm-checkbox-radius': px(theme.checkBox.radius),
    '--lm-progress-track': theme.progressIndicator.track,
    '--lm-progress-min-height': px(theme.progressIndicator.minLinearHeight),
    '--lm-step-duration': `${theme.stepAnimationMs}ms`,
  };
}

/** Applies the theme's custom properties to the page once, before the root app renders. */
export function applyThemeToDocument(root: HTMLElement = document.documentElement): void {
  // Custom properties cannot be set as ordinary style fields, hence setProperty. As inline styles
  // on the root they win over normal style sheet rules for the same element. Running this again
  // just overwrites the same names.
  for (const [name, value] of Object.entries(themeCustomProperties())) root.style.setProperty(name, value);
  // Makes the browser draw its own parts, such as scrollbars and form controls, in light colours
  // even when the system is set to dark. The value is written out here and does not follow the
  // theme's brightness field.
  root.style.colorScheme = 'light';
}
