// What the platform's rich-text view draws of a markup text: formatting, pictures and web links;
// never anything that runs or loads on its own (scripts, frames, forms, event attributes, styles
// that fetch, "javascript:" addresses).
import DOMPurify from 'dompurify';

// http(s) addresses, or addresses without a scheme (paths, anchors, queries).
const ALLOWED_URI = /^(?:https?:|[^:]*(?:[/?#]|$))/i;
const LOADING_STYLE = /url\s*\(|expression\s*\(|@import|behavior\s*:|-moz-binding/i;

let purifier: ReturnType<typeof DOMPurify> | undefined;

function sanitizer(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && LOADING_STYLE.test(data.attrValue)) data.keepAttr = false;
  });
  return purifier;
}

export function sanitizeMarkup(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  return sanitizer().sanitize(markup, {
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    FORBID_TAGS: [
      'style',
      'link',
      'meta',
      'base',
      'iframe',
      'frame',
      'frameset',
      'object',
      'embed',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'svg',
      'math',
    ],
    FORBID_ATTR: ['srcset', 'action', 'formaction', 'xlink:href'],
  });
}
