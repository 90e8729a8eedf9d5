// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { applyThemeToDocument, colorFromArgb, lmTheme } from './theme';

// An opaque colour loses its alpha, a half-transparent one has it moved from the front to the end,
// and zero shows that both parts keep their leading zeros.
it.each([
  [0xfff87a1b, '#F87A1B'],
  [0xff222222, '#222222'],
  [0xff000000, '#000000'],
  [0x80ffffff, '#FFFFFF80'],
  [0x00000000, '#00000000'],
])('colorFromArgb(%s) is %s', (argb, css) => {
  expect(colorFromArgb(argb)).toBe(css);
});

it('applies the colours and the font to the page root', () => {
  applyThemeToDocument();
  const style = document.documentElement.style;
  expect({
    brand: style.getPropertyValue('--lm-brand'),
    text: style.getPropertyValue('--lm-dark-text'),
    greyBlue: style.getPropertyValue('--lm-grey-blue'),
    border: style.getPropertyValue('--lm-thin-border'),
    background: style.getPropertyValue('--lm-background'),
  }).toEqual({ brand: '#F87A1B', text: '#222222', greyBlue: '#D3D9E7', border: '#CFD1D7', background: '#FEF7F3' });
  expect(lmTheme.fontFamily).toBe('IBMPlexSans');
  // Only the start is matched, because the fallback families follow the first name.
  expect(style.getPropertyValue('--lm-font-family')).toMatch(/^"IBMPlexSans"/);
});
