const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** JSON safe to place inside a <script> element: nothing in it can close the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const STYLE = `
  body { font-family: "IBM Plex Sans", system-ui, sans-serif; margin: 0; background: #FEF7F3; color: #222222; }
  main { max-width: 640px; margin: 0 auto; padding: 24px 16px; }
  h1 { font-size: 20px; margin: 0 0 16px; }
  .card { background: #fff; border: 1px solid #CFD1D7; border-radius: 12px; padding: 16px; margin-bottom: 12px; overflow-wrap: anywhere; }
  button, .button { font: inherit; background: #F87A1B; color: #fff; border: 0; border-radius: 8px; padding: 10px 16px; cursor: pointer; text-decoration: none; display: inline-block; }
  button.secondary { background: #D3D9E7; color: #222222; }
  input { font: inherit; width: 100%; box-sizing: border-box; padding: 10px; border: 1px solid #CFD1D7; border-radius: 8px; margin: 4px 0 12px; }
  label { font-size: 14px; }
  table { width: 100%; border-collapse: collapse; font-size: 14px; }
  td, th { text-align: left; padding: 6px 4px; border-bottom: 1px solid #CFD1D7; vertical-align: top; }
  .error { color: #B00020; }
  .muted { color: #666; font-size: 13px; }
`;

/**
 * A small self-contained page: no outside styles, fonts or scripts. Its
 * referrer goes only to this server, so its forms post with their real Origin
 * (under "no-referrer" a browser sends "null") and no address of the page,
 * with its one-time code, reaches another site.
 */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}
