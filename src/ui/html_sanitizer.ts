import DOMPurify from 'dompurify';

// What an editor's description may use: text structure and links. No scripts, frames, forms, styles or
// handlers survive, and links keep only addresses that cannot run code.
const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'code', 'div', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'li', 'ol', 'p',
  'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'u', 'ul',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title'];
const ALLOWED_URI_REGEXP = /^(?:https?:|mailto:|tel:)/i;

/** The catalogue's HTML with everything that could run code or reach the app taken out. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
}
