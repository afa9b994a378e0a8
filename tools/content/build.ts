/**
 * Builds the shipped content data file, public/assets/initial_data.json, from the sources beside
 * this file:
 * - prayers/index.json, the prayer book's category tree, whose leaves name the prayers in
 *   prayers/<name>.html (HTML paragraphs);
 * - bible/*.json, one book each, in file-name order;
 * - quotes.json and thoughts.json, the quote and the thought of each day of the year;
 * - calendar_overrides.json, corrections of the computed church calendar (see calendar.ts).
 *
 * The document is read back with the app's own reader before it is written, and the same sources
 * always give the same bytes.
 *
 * CLI: `npm run content` writes public/assets/initial_data.json; `npm run content -- <out.json>`
 * writes elsewhere.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BibbleModel } from '../../src/models/api_models/bibble_model';
import { BibblePartModel } from '../../src/models/api_models/bibble_part_model';
import type { CalendarModel } from '../../src/models/api_models/calendar_model';
import { DailyQuoteModel } from '../../src/models/api_models/daily_quote_model';
import { DailyThoughtModel } from '../../src/models/api_models/daily_thought_model';
import { InitialDataModel } from '../../src/models/api_models/initial_data_model';
import { PrayBookCategoryModel } from '../../src/models/api_models/pray_book_category_model';
import { PrayBookModel } from '../../src/models/api_models/pray_book_model';
import { _parseData } from '../../src/services/parse_data';
import { buildCalendar, civilDate, dayNumber, readOverrides } from './calendar';
import { isEntryPoint, writeGeneratedFile } from '../cli_support';

export const CONTENT_DIR = dirname(fileURLToPath(import.meta.url));
export const OUTPUT_PATH = resolve(CONTENT_DIR, '../../public/assets/initial_data.json');
export const CHANGE_VERSION = 1;
export const THOUGHT_AUTHOR = 'თავრელი';

type Json = Record<string, unknown>;

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`${path}: ${(err as Error).message}`);
  }
}

function object(value: unknown, place: string): Json {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Json;
  throw new Error(`${place}: expected an object`);
}

function array(value: unknown, place: string): readonly unknown[] {
  if (Array.isArray(value)) return value;
  throw new Error(`${place}: expected an array`);
}

function text(json: Json, key: string, place: string): string {
  const value = json[key];
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  throw new Error(`${place}.${key}: expected a non-empty text`);
}

function optionalText(json: Json, key: string, place: string): string | undefined {
  return json[key] === undefined ? undefined : text(json, key, place);
}

function filesEndingIn(dir: string, ending: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(ending))
    .sort();
}

export function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One line of text between block tags; line breaks inside a paragraph become single blanks. */
function normaliseHtml(html: string): string {
  return html
    .replace(/\s+/g, ' ')
    .replace(/\s*(<\/?p>)\s*/g, '$1')
    .trim();
}

const PARAGRAPHS = /^(?:<p>(?:(?!<\/?p>).)+<\/p>)+$/;
const INLINE_TAGS = /<\/?(?:em|strong|br)>|<br ?\/>/g;

/** Checks that a prayer is paragraphs of text with at most emphasis and line breaks. */
function checkPrayerHtml(html: string, place: string): void {
  if (!PARAGRAPHS.test(html)) throw new Error(`${place}: expected a sequence of <p> paragraphs`);
  const rest = html.replace(/<\/?p>/g, '').replace(INLINE_TAGS, '');
  if (/[<>]/.test(rest)) {
    throw new Error(`${place}: only <p>, <em>, <strong> and <br> are used in a prayer`);
  }
}

export interface PrayerBook {
  readonly categories: PrayBookCategoryModel[];
  readonly prayers: PrayBookModel[];
}

/**
 * Reads the category tree. Ids follow the tree depth first; `order_by` counts siblings from 1;
 * top-level categories have parent id 0. A node has either `children` or a `prayer`, and every
 * HTML file of the folder is the prayer of exactly one leaf.
 */
export function readPrayerBook(dir: string): PrayerBook {
  const indexPath = join(dir, 'index.json');
  const categories: PrayBookCategoryModel[] = [];
  const prayers: PrayBookModel[] = [];
  const used = new Set<string>();

  const walk = (nodes: readonly unknown[], parentId: number, place: string) => {
    if (nodes.length === 0) throw new Error(`${place}: a category needs children or a prayer`);
    nodes.forEach((value, i) => {
      const nodePlace = `${place}[${i}]`;
      const node = object(value, nodePlace);
      const id = categories.length + 1;
      categories.push(
        new PrayBookCategoryModel({
          id,
          parentId,
          title: text(node, 'title', nodePlace),
          orderBy: i + 1,
        }),
      );
      const prayer = optionalText(node, 'prayer', nodePlace);
      if ((prayer === undefined) === (node.children === undefined)) {
        throw new Error(`${nodePlace}: give either "children" or "prayer"`);
      }
      if (prayer === undefined) {
        walk(array(node.children, `${nodePlace}.children`), id, `${nodePlace}.children`);
        return;
      }
      if (used.has(prayer)) throw new Error(`${nodePlace}: prayer "${prayer}" is used twice`);
      used.add(prayer);
      const file = join(dir, `${prayer}.html`);
      let body: string;
      try {
        body = normaliseHtml(readFileSync(file, 'utf8'));
      } catch {
        throw new Error(`${nodePlace}: no prayer file ${file}`);
      }
      checkPrayerHtml(body, file);
      prayers.push(new PrayBookModel({ id: prayers.length + 1, categoryId: id, body }));
    });
  };

  walk(array(readJson(indexPath), indexPath), 0, indexPath);
  const unused = filesEndingIn(dir, '.html').filter((name) => !used.has(name.slice(0, -5)));
  if (unused.length > 0) throw new Error(`${indexPath}: no category for ${unused.join(', ')}`);
  return { categories, prayers };
}

export interface Bible {
  readonly books: BibbleModel[];
  readonly chapters: BibblePartModel[];
}

/**
 * Reads the books, in file-name order. Chapters must be numbered 1, 2, ... in order; verses are
 * plain text, numbered from 1 by their place.
 */
export function readBible(dir: string): Bible {
  const books: BibbleModel[] = [];
  const chapters: BibblePartModel[] = [];
  for (const name of filesEndingIn(dir, '.json')) {
    const place = join(dir, name);
    const book = object(readJson(place), place);
    const bookName = text(book, 'name', place);
    if (books.some((b) => b.name === bookName)) throw new Error(`${place}: "${bookName}" twice`);
    const numbers: number[] = [];
    array(book.chapters, `${place}.chapters`).forEach((value, i) => {
      const chapterPlace = `${place}.chapters[${i}]`;
      const chapter = object(value, chapterPlace);
      if (chapter.chapter !== i + 1) {
        throw new Error(
          `${chapterPlace}: expected chapter ${i + 1}, got ${String(chapter.chapter)}`,
        );
      }
      const verses = array(chapter.verses, `${chapterPlace}.verses`);
      if (verses.length === 0) throw new Error(`${chapterPlace}: no verses`);
      const html = verses
        .map((verse, v) => {
          if (typeof verse !== 'string' || verse.trim() === '') {
            throw new Error(`${chapterPlace}.verses[${v}]: expected a non-empty text`);
          }
          return `<p><sup>${v + 1}</sup> ${escapeHtml(verse.trim())}</p>`;
        })
        .join('');
      numbers.push(i + 1);
      chapters.push(
        new BibblePartModel({
          id: chapters.length + 1,
          nameId: bookName,
          partNumber: i + 1,
          text: html,
        }),
      );
    });
    if (numbers.length === 0) throw new Error(`${place}: no chapters`);
    books.push(
      new BibbleModel({
        id: books.length + 1,
        categoria1: text(book, 'categoria_1', place),
        categoria2: text(book, 'categoria_2', place),
        name: bookName,
        partsString: numbers.join('#'),
        longTitle: text(book, 'long_title', place),
      }),
    );
  }
  if (books.length === 0) throw new Error(`${dir}: no books`);
  return { books, chapters };
}

/** Every month and day of a leap year, in order. */
export const DAYS_OF_YEAR: readonly { readonly month: number; readonly day: number }[] = (() => {
  const first = dayNumber({ year: 2024, month: 1, day: 1 });
  return Array.from({ length: 366 }, (_, i) => {
    const { month, day } = civilDate(first + i);
    return { month, day };
  });
})();

const dayKey = (month: number, day: number) =>
  `${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

/**
 * Gives each day of a leap year one entry: an entry with "on": "MM-DD" keeps that day; the others
 * take the remaining days in turn, starting again from the first when they run out.
 */
export function assignDays<T>(
  entries: readonly (T & { readonly on?: string | undefined })[],
  place: string,
): { readonly month: number; readonly day: number; readonly entry: T }[] {
  const pinned = new Map<string, T>();
  const free: T[] = [];
  const known = new Set(DAYS_OF_YEAR.map((d) => dayKey(d.month, d.day)));
  entries.forEach((entry, i) => {
    if (entry.on === undefined) {
      free.push(entry);
      return;
    }
    if (!known.has(entry.on)) throw new Error(`${place}[${i}].on: not a day "MM-DD": ${entry.on}`);
    if (pinned.has(entry.on)) throw new Error(`${place}[${i}].on: ${entry.on} is taken already`);
    pinned.set(entry.on, entry);
  });
  if (free.length === 0) throw new Error(`${place}: needs entries without "on" for the other days`);
  let next = 0;
  return DAYS_OF_YEAR.map(({ month, day }) => {
    const entry = pinned.get(dayKey(month, day)) ?? free[next++ % free.length]!;
    return { month, day, entry };
  });
}

export function readQuotes(path: string): DailyQuoteModel[] {
  const entries = array(readJson(path), path).map((value, i) => {
    const place = `${path}[${i}]`;
    const json = object(value, place);
    return {
      text: text(json, 'text', place),
      reference: text(json, 'reference', place),
      on: optionalText(json, 'on', place),
    };
  });
  return assignDays(entries, path).map(
    ({ month, day, entry }, i) =>
      new DailyQuoteModel({ id: i + 1, text: entry.text, author: entry.reference, day, month }),
  );
}

/** The thought as the home view reads it: a title, a body and an author line. */
export function thoughtHtml(title: string, body: string, author: string): string {
  return (
    `<h3 id="mvf_thoughts_title">${escapeHtml(title)}</h3>` +
    `<div id="mvf_thoughts_text">${escapeHtml(body)}</div>` +
    `<div id="mvf_thoughts_author">${escapeHtml(author)}</div>`
  );
}

export function readThoughts(path: string): DailyThoughtModel[] {
  const entries = array(readJson(path), path).map((value, i) => {
    const place = `${path}[${i}]`;
    const json = object(value, place);
    return {
      title: text(json, 'title', place),
      text: text(json, 'text', place),
      on: optionalText(json, 'on', place),
    };
  });
  return assignDays(entries, path).map(
    ({ month, day, entry }, i) =>
      new DailyThoughtModel({
        id: i + 1,
        text: thoughtHtml(entry.title, entry.text, THOUGHT_AUTHOR),
        author: THOUGHT_AUTHOR,
        day,
        month,
      }),
  );
}

/** The computed calendar with the corrections of the override file laid over it. */
export function readCalendar(overridesPath: string): CalendarModel[] {
  const json = readJson(overridesPath);
  try {
    return buildCalendar(readOverrides(json));
  } catch (err) {
    throw new Error(`${overridesPath}: ${(err as Error).message}`);
  }
}

export function buildContent(dir: string = CONTENT_DIR): InitialDataModel {
  const prayerBook = readPrayerBook(join(dir, 'prayers'));
  const bible = readBible(join(dir, 'bible'));
  return new InitialDataModel({
    praybookCategories: prayerBook.categories,
    praybooks: prayerBook.prayers,
    bibbleParts: bible.chapters,
    bibbles: bible.books,
    calendar: readCalendar(join(dir, 'calendar_overrides.json')),
    dailyQuotes: readQuotes(join(dir, 'quotes.json')),
    dailyThoughts: readThoughts(join(dir, 'thoughts.json')),
    changeVersion: CHANGE_VERSION,
  });
}

/** The text of the content data file, checked by the app's reader. */
export function buildContentText(dir: string = CONTENT_DIR): string {
  const json = `${JSON.stringify(buildContent(dir), null, 2)}\n`;
  _parseData(json);
  return json;
}

function main(args: readonly string[]): void {
  const out = resolve(args[0] ?? OUTPUT_PATH);
  let json: string;
  try {
    json = buildContentText();
  } catch (err) {
    process.stderr.write(`content build failed: ${(err as Error).message}\n`);
    process.exit(1);
  }
  writeGeneratedFile(out, json);
}

if (isEntryPoint(import.meta.url)) main(process.argv.slice(2));
