import { sanitizeHtml } from '../../helpers/html_sanitizer';

/**
 * The thought of the day is an HTML fragment with three elements found by id: its title, its
 * body and its author line. The helpers here work on a parsed document and never on the live
 * page: a document from `DOMParser` runs no scripts and loads no pictures, so a hostile text can
 * do nothing before the renderer has sanitised it.
 */

export const THOUGHT_TITLE_ID = 'mvf_thoughts_title';
export const THOUGHT_TEXT_ID = 'mvf_thoughts_text';
export const THOUGHT_AUTHOR_ID = 'mvf_thoughts_author';

/** The most words of a thought's body that the home view shows. */
export const THOUGHT_WORD_LIMIT = 30;
export const SHORTENED_MARK = '...';
/** The thought screen's title when the thought has no title of its own. */
export const DEFAULT_THOUGHT_TITLE = 'ფიქრი';

/** Turns a text into an inert HTML document. */
export type HtmlParser = (html: string) => Document;

export const parseHtml: HtmlParser = (html) => new DOMParser().parseFromString(html, 'text/html');

/** The words of a text: the pieces between single blanks that are not blank themselves. */
export function thoughtWords(text: string): string[] {
  return text.split(' ').filter((piece) => piece.trim() !== '');
}

/**
 * Shortens the thought in its parsed document `thought` in place and returns it. A body of more than 30 words
 * becomes its first 30 joined by single blanks and "..." (its inner markup goes with it), and
 * the author line is removed, since it would follow an unfinished text. A body of 30 words or
 * fewer, or a document without a body element, is left as it is.
 */
export function shortenThought(thought: Document): Document {
  const body = thought.getElementById(THOUGHT_TEXT_ID);
  if (!body) return thought;
  const words = thoughtWords(body.textContent ?? '');
  if (words.length <= THOUGHT_WORD_LIMIT) return thought;
  body.textContent = words.slice(0, THOUGHT_WORD_LIMIT).join(' ') + SHORTENED_MARK;
  thought.getElementById(THOUGHT_AUTHOR_ID)?.remove();
  return thought;
}

/** The thought's title, trimmed; "ფიქრი" when the title element is missing or blank. */
export function thoughtTitle(thought: Document): string {
  const title = thought.getElementById(THOUGHT_TITLE_ID)?.textContent?.trim() ?? '';
  return title === '' ? DEFAULT_THOUGHT_TITLE : title;
}

/**
 * A parsed document written back as HTML, for the renderer. Only the body counts: what a parser
 * moves into the head of a fragment (a style, a script) is no content to show.
 */
export function writeHtml(thought: Document): string {
  return thought.body.innerHTML;
}

/**
 * The thought as the home view shows it: sanitised as the renderer will sanitise it, parsed,
 * shortened, written back. The words are counted in what will be shown, so the text of a
 * script or style element (which the renderer drops) is never taken for words.
 */
export function shortThoughtHtml(text: string, parse: HtmlParser = parseHtml): string {
  return writeHtml(shortenThought(parse(sanitizeHtml(text))));
}
