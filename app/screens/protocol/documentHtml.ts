// Documents come from a back-end setting as HTML, sometimes with the markup
// itself escaped. Entities are turned back first, then the result is sanitized
// in the view (DOMPurify needs the browser's DOM), so markup that only appears
// after decoding is sanitized too.
import DOMPurify from 'dompurify';

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0',
  ldquo: '\u201c', rdquo: '\u201d', lsquo: '\u2018', rsquo: '\u2019',
  mdash: '\u2014', ndash: '\u2013', hellip: '\u2026', middot: '\u00b7',
  copy: '\u00a9', reg: '\u00ae', trade: '\u2122', times: '\u00d7', divide: '\u00f7',
  laquo: '\u00ab', raquo: '\u00bb', bull: '\u2022', deg: '\u00b0', yen: '\u00a5', euro: '\u20ac',
  ensp: '\u2002', emsp: '\u2003', thinsp: '\u2009', zwj: '\u200d', zwnj: '\u200c',
};

/** One pass: `&amp;lt;` becomes `&lt;`, which the HTML then shows as "<". */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // Out-of-range and surrogate code points stay as written rather than throw.
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
      return String.fromCodePoint(code);
    }
    const named = NAMED[body.toLowerCase()];
    return named ?? whole;
  });
}

/**
 * What may be drawn: no scripts, event handlers, forms, frames or style sheets. Needs a window
 * (the browser's); returns the empty text where there is none.
 */
export function sanitizeDocument(html: string, win: Window | undefined = globalThis.window): string {
  if (!win) return '';
  const purify = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
  return purify.sanitize(html, {
    FORBID_TAGS: ['iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'style', 'link', 'meta', 'base'],
  });
}
