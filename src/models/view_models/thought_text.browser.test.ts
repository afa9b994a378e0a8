/*
 * Checks how a thought is cut for the home view and how its title is found, using the browser's
 * own `DOMParser`. Fragments are built from numbered words, shortened, and parsed again to compare
 * the text and the presence of the author line.
 */
import { describe, expect, it } from 'vitest';
import { parseHtml, shortThoughtHtml, thoughtTitle, writeHtml } from './thought_text';

/**
 * Numbered from 1, so the first 30 of `words(31)` equal `words(30)` and a wrong cut shows in the
 * text.
 */
const words = (n: number, separator = ' ') =>
  Array.from({ length: n }, (_, i) => `სიტყვა${i + 1}`).join(separator);

const thought = (body: string, { author = true, title = ' ფიქრი დღისა ' } = {}) =>
  `<h3 id="mvf_thoughts_title">${title}</h3>` +
  `<div id="mvf_thoughts_text">${body}</div>` +
  (author ? '<div id="mvf_thoughts_author">ავტორი</div>' : '');

function shown(text: string) {
  const doc = parseHtml(shortThoughtHtml(text));
  return {
    body: doc.getElementById('mvf_thoughts_text')?.textContent,
    hasAuthor: doc.getElementById('mvf_thoughts_author') !== null,
  };
}

describe('shortening a thought', () => {
  it.each([
    ['30 words stay whole, with the author', words(30), words(30), true],
    ['31 words become 30 and "...", without the author', words(31), `${words(30)}...`, false],
    // Runs of blanks, and blanks at the ends, are no words: 30 words stay whole.
    ['30 words between runs of blanks', `  ${words(30, '   ')} `, `  ${words(30, '   ')} `, true],
    ['31 words between runs of blanks', ` ${words(31, '    ')}  `, `${words(30)}...`, false],
  ])('%s', (_, body, expected, hasAuthor) => {
    expect(shown(thought(body))).toEqual({ body: expected, hasAuthor });
  });

  it.each([
    ['a script', `<script>${words(12)}</script>`],
    ['a style', `<style>.x { color: red; } ${words(12)}</style>`],
    ['a style and a script', '<style>p{margin:0}</style><script>var a = 1;</script>'],
  ])('counts no text of %s as words', (_, hidden) => {
    // 15 + 15 visible words are exactly the limit, so counting any hidden word would shorten the
    // text. The blanks on both sides of the dropped element remain as two; once a 31st word forces
    // the cut, joining leaves one.
    const body = `${words(15)} ${hidden} ${words(15)}`;
    expect(shown(thought(body))).toEqual({ body: `${words(15)}  ${words(15)}`, hasAuthor: true });
    expect(shown(thought(`${body} ერთი`))).toEqual({
      body: `${words(15)} ${words(15)}...`,
      hasAuthor: false,
    });
  });

  it('leaves a thought of 30 words or fewer exactly as written, inner markup included', () => {
    const text = thought(`<b>${words(3)}</b> ${words(27)}`);
    // Compared with a parse and write of the same text, since parsing alone may change how the
    // markup is written.
    expect(shortThoughtHtml(text)).toBe(writeHtml(parseHtml(text)));
  });

  it.each([
    ['without a body element', `<div id="mvf_thoughts_author">ავტორი</div><p>${words(40)}</p>`],
    ['with nothing of the three elements', `<p>${words(40)}</p>`],
  ])('shows a thought %s unchanged', (_, text) => {
    // 40 words exceed the limit, yet without the body element nothing is counted or removed, the
    // author line included.
    expect(shortThoughtHtml(text)).toBe(writeHtml(parseHtml(text)));
  });

  it('shortens a long thought that has no author line', () => {
    expect(shown(thought(words(31), { author: false }))).toEqual({
      body: `${words(30)}...`,
      hasAuthor: false,
    });
  });
});

describe('the title of a thought', () => {
  it.each([
    ['its title, trimmed', thought('ტექსტი'), 'ფიქრი დღისა'],
    ['"ფიქრი" without a title element', '<div id="mvf_thoughts_text">ტექსტი</div>', 'ფიქრი'],
    ['"ფიქრი" for a blank title', thought('ტექსტი', { title: '  ' }), 'ფიქრი'],
  ])('is %s', (_, text, title) => {
    expect(thoughtTitle(parseHtml(text))).toBe(title);
  });
});
