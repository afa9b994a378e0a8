import DOMPurify from 'dompurify';

/** The elements a content text keeps; everything else is dropped (the text of most is kept). */
export const RENDERED_TAGS = [
  'p',
  'div',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'span',
  'br',
  'hr',
  'b',
  'i',
  'u',
  'em',
  'strong',
  'small',
  'sup',
  'sub',
  'ul',
  'ol',
  'li',
  'blockquote',
  'a',
] as const;

export type RenderedTag = (typeof RENDERED_TAGS)[number];

/**
 * Links keep an absolute web, mail or phone address, or a "#id" anchor in the same text; any
 * other address (javascript:, data:, a relative path into the app) is dropped with its attribute.
 */
const SAFE_LINK = /^(?:(?:https?|mailto|tel):|#)/i;

const SANITIZE_CONFIG = {
  ALLOWED_TAGS: [...RENDERED_TAGS],
  // No class, style or event attributes: content cannot restyle the app or run code.
  ALLOWED_ATTR: ['id', 'href'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: SAFE_LINK,
};

/**
 * A content text reduced to the elements and attributes above. Scripts, styles, frames, objects
 * and forms go with their content; ids stay unless they would shadow a property of the page's
 * document (DOMPurify's clobbering guard).
 */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, SANITIZE_CONFIG);
}
