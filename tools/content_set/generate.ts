/**
 * Deterministic generator of a full-size content set: seven lists of content records and a version
 * number, shaped like the app's content data file, for benchmarks and tests.
 *
 * All text is made-up Georgian-script pseudo-words; nothing is taken from any real text. The
 * calendar's days, day types and marks are those of the content build's calendar rules
 * (tools/content/calendar.ts); only their texts are made up. The same seed and scale always give
 * the same document, byte for byte, on every platform: the only source of randomness is the
 * seeded generator below, and dates come from fixed UTC arithmetic.
 *
 * CLI: `npx tsx tools/content_set/generate.ts <out.json> [--scale 0.1] [--seed 1]`
 */
import { resolve } from 'node:path';
import type { BibbleJson } from '../../src/models/api_models/bibble_model';
import type { BibblePartJson } from '../../src/models/api_models/bibble_part_model';
import type { CalendarJson } from '../../src/models/api_models/calendar_model';
import type { DailyQuoteJson } from '../../src/models/api_models/daily_quote_model';
import type { DailyThoughtJson } from '../../src/models/api_models/daily_thought_model';
import type { ContentSetJson } from '../../src/models/api_models/initial_data_model';
import type { PrayBookCategoryJson } from '../../src/models/api_models/pray_book_category_model';
import type { PrayBookJson } from '../../src/models/api_models/pray_book_model';
import { isEntryPoint, writeGeneratedFile } from '../cli_support';
import {
  CALENDAR_FIRST,
  CALENDAR_LAST,
  calendarDay,
  calendarInstant,
  civilDate,
  dayNumber,
} from '../content/calendar';

export interface GenerateOptions {
  /** Any integer; taken modulo 2^32. Default 1. */
  seed?: number;
  /** Multiplies the length of every list except the calendar (each keeps at least one element). */
  scale?: number;
}

/** List lengths at scale 1. */
export const FULL_SIZE = {
  praybookCategories: 600,
  praybooks: 450,
  bibbles: 77,
  bibbleParts: 1350,
  dailyQuotes: 366,
  dailyThoughts: 366,
} as const;

export const OLD_TESTAMENT = 'ძველი აღთქმა';
export const NEW_TESTAMENT = 'ახალი აღთქმა';

const OLD_GROUPS = [
  'სჯულის წიგნები',
  'ისტორიული წიგნები',
  'სწავლების წიგნები',
  'წინასწარმეტყველთა წიგნები',
];
const NEW_GROUPS = ['სახარებები', 'სამოციქულო', 'ეპისტოლეები'];

/** Share of the books that fall in the first main category. */
const OLD_SHARE = 0.65;

/**
 * Mean chapter size in UTF-8 bytes. Chosen so that the full-size document comes to about 14 MB
 * once the calendar (about 2.6 MB) and the prayer book (about 1 MB) are added.
 */
const CHAPTER_MEAN_BYTES = 7000;
const PRAYER_MEAN_BYTES = 1800;

// ---------------------------------------------------------------------------------------------
// Randomness

/** mulberry32: small, fast and identical on every engine, which is all a fixture needs. */
class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Uniform integer in [lo, hi]. */
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: ArrayLike<T>): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }
}

/**
 * Each section draws from its own stream, so that changing the size of one list (through the
 * scale) leaves the content of the others, the calendar in particular, unchanged.
 */
function streamFor(seed: number, section: number): Rng {
  let h = Math.imul((seed >>> 0) ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(section + 1, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return new Rng((h ^ (h >>> 16)) >>> 0);
}

// ---------------------------------------------------------------------------------------------
// Pseudo-Georgian text

const VOWELS = 'აეიოუ';
// Repeats weight the consonants roughly by how often they turn up in running Georgian text.
const CONSONANTS = 'სსსსრრრრლლლმმმნნნვვვდდდბბგგთთტტქქხხკკპწწცძშჩჭჯღყზფჟჰ';
const ENDINGS = ['ი', 'ა', 'ს', 'ის', 'ით', 'ად', 'ები', 'თა', 'ში', 'ზე', 'მა', 'ნი'];

function syllable(rng: Rng): string {
  const r = rng.next();
  const c = (): string => rng.pick(CONSONANTS);
  const v = (): string => rng.pick(VOWELS);
  if (r < 0.58) return c() + v();
  if (r < 0.8) return c() + v() + c();
  if (r < 0.9) return v();
  return c() + c() + v();
}

function makeWord(rng: Rng, minSyllables: number, maxSyllables: number): string {
  const n = rng.int(minSyllables, maxSyllables);
  const parts: string[] = [];
  for (let i = 0; i < n; i++) parts.push(syllable(rng));
  if (rng.chance(0.45)) parts.push(rng.pick(ENDINGS));
  return parts.join('');
}

/** A fixed vocabulary drawn once per document; sentences pick from it with a skew to the front. */
class Lexicon {
  private readonly words: string[] = [];
  /** UTF-8 length of each word: every Georgian letter takes three bytes. */
  private readonly bytes: number[] = [];

  constructor(rng: Rng, size: number) {
    for (let i = 0; i < size; i++) {
      // Short words first, so the skewed pick makes short words the common ones.
      const w = i < 60 ? makeWord(rng, 1, 1) : makeWord(rng, 1, 4);
      this.words.push(w);
      this.bytes.push(w.length * 3);
    }
  }

  /** Appends a sentence to `out` and returns its UTF-8 length. */
  sentence(rng: Rng, out: string[], minWords: number, maxWords: number): number {
    const n = rng.int(minWords, maxWords);
    const size = this.words.length;
    let len = 0;
    const parts: string[] = [];
    for (let i = 0; i < n; i++) {
      const r = rng.next();
      const k = Math.floor(r * r * size);
      let w = this.words[k] as string;
      len += (this.bytes[k] as number) + 1;
      if (i < n - 1 && rng.chance(0.08)) {
        w += ',';
        len += 1;
      }
      parts.push(w);
    }
    const end = rng.next();
    parts[n - 1] += end < 0.84 ? '.' : end < 0.9 ? ';' : end < 0.95 ? '!' : end < 0.98 ? '?' : ':';
    out.push(parts.join(' '));
    return len;
  }

  /** One or more sentences as a single string. */
  text(rng: Rng, sentences: number, minWords: number, maxWords: number): string {
    const out: string[] = [];
    for (let i = 0; i < sentences; i++) this.sentence(rng, out, minWords, maxWords);
    return out.join(' ');
  }

  /** A few words with no closing punctuation, for titles and labels. */
  phrase(rng: Rng, minWords: number, maxWords: number): string {
    const n = rng.int(minWords, maxWords);
    const parts: string[] = [];
    for (let i = 0; i < n; i++) {
      const r = rng.next();
      parts.push(this.words[Math.floor(r * r * this.words.length)] as string);
    }
    return parts.join(' ');
  }
}

/** Distinct proper names, two or three syllables long. */
function makeNames(rng: Rng, count: number): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  while (names.length < count) {
    const name = makeWord(rng, 2, 3);
    if (name.length < 4 || seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  return names;
}

// ---------------------------------------------------------------------------------------------
// Sections

function scaled(full: number, scale: number): number {
  return Math.max(1, Math.round(full * scale));
}

/** Splits `total` into `parts` counts of at least one each, in proportion to random weights. */
function apportion(rng: Rng, total: number, parts: number): number[] {
  const weights: number[] = [];
  for (let i = 0; i < parts; i++) {
    const r = rng.next();
    weights.push(0.15 + r * r * 3);
  }
  const sum = weights.reduce((a, b) => a + b, 0);
  const spare = total - parts;
  const shares = weights.map((w) => (spare * w) / sum);
  const counts = shares.map((s) => 1 + Math.floor(s));
  let left = total - counts.reduce((a, b) => a + b, 0);
  // Hand out what flooring left over, largest remainders first; ties go to the lower index.
  const order = shares
    .map((s, i) => ({ i, rem: s - Math.floor(s) }))
    .sort((a, b) => b.rem - a.rem || a.i - b.i)
    .map((x) => x.i);
  for (let j = 0; left > 0; j = (j + 1) % parts, left--) {
    const k = order[j] as number;
    counts[k] = (counts[k] as number) + 1;
  }
  return counts;
}

function chapterText(rng: Rng, lex: Lexicon): string {
  const target = CHAPTER_MEAN_BYTES * (0.35 + 1.3 * rng.next());
  const paragraphs: string[] = [];
  let verse = 1;
  let len = 0;
  while (len < target) {
    const inParagraph = rng.int(1, 5);
    const verses: string[] = [];
    for (let i = 0; i < inParagraph && len < target; i++, verse++) {
      const body: string[] = [];
      const sentences = rng.chance(0.3) ? 2 : 1;
      for (let s = 0; s < sentences; s++) len += lex.sentence(rng, body, 5, 22);
      verses.push(`<sup>${verse}</sup> ${body.join(' ')}`);
      len += 13;
    }
    paragraphs.push(`<p>${verses.join(' ')}</p>`);
    len += 7;
  }
  return paragraphs.join('');
}

function bible(
  seed: number,
  scale: number,
): { bibbles: BibbleJson[]; bibbleParts: BibblePartJson[] } {
  const rng = streamFor(seed, 1);
  const lex = new Lexicon(rng, 5000);
  const bookCount = scaled(FULL_SIZE.bibbles, scale);
  const chapterCount = Math.max(bookCount, scaled(FULL_SIZE.bibbleParts, scale));
  const names = makeNames(rng, bookCount);
  const chapters = apportion(rng, chapterCount, bookCount);

  const oldCount = bookCount === 1 ? 1 : Math.max(1, Math.round(bookCount * OLD_SHARE));
  const groupOf = (index: number): [string, string] => {
    const inOld = index < oldCount;
    const groups = inOld ? OLD_GROUPS : NEW_GROUPS;
    const size = inOld ? oldCount : bookCount - oldCount;
    const pos = inOld ? index : index - oldCount;
    const g = groups[Math.min(groups.length - 1, Math.floor((pos * groups.length) / size))];
    return [inOld ? OLD_TESTAMENT : NEW_TESTAMENT, g as string];
  };

  const bibbles: BibbleJson[] = [];
  const bibbleParts: BibblePartJson[] = [];
  for (let b = 0; b < bookCount; b++) {
    const name = names[b] as string;
    const n = chapters[b] as number;
    const [categoria1, categoria2] = groupOf(b);
    const numbers: number[] = [];
    for (let p = 1; p <= n; p++) {
      numbers.push(p);
      bibbleParts.push({
        id: bibbleParts.length + 1,
        name_id: name,
        part_number: p,
        text: chapterText(rng, lex),
      });
    }
    bibbles.push({
      id: b + 1,
      categoria_1: categoria1,
      categoria_2: categoria2,
      name,
      parts_string: numbers.join('#'),
      long_title: `წიგნი ${name}ისა, ${lex.phrase(rng, 2, 5)}`,
    });
  }
  return { bibbles, bibbleParts };
}

function prayerBody(rng: Rng, lex: Lexicon): string {
  const target = PRAYER_MEAN_BYTES * (0.3 + 1.4 * rng.next());
  const out: string[] = [`<p><b>${lex.phrase(rng, 2, 6)}</b></p>`];
  let len = 0;
  while (len < target) {
    const lines: string[] = [];
    const count = rng.int(1, 4);
    for (let i = 0; i < count; i++) len += lex.sentence(rng, lines, 4, 16);
    // Some prayers are set in verse lines rather than running paragraphs.
    out.push(`<p>${lines.join(rng.chance(0.3) ? '<br>' : ' ')}</p>`);
    len += 7;
  }
  return out.join('');
}

function prayerBook(
  seed: number,
  scale: number,
): { categories: PrayBookCategoryJson[]; prayers: PrayBookJson[] } {
  const rng = streamFor(seed, 2);
  const lex = new Lexicon(rng, 3000);
  const total = scaled(FULL_SIZE.praybookCategories, scale);

  // Three levels: a few top sections, a middle layer, and the rest below it. Parents always come
  // before their children, so every parent_id is smaller than the id that refers to it.
  const top = Math.max(1, Math.round(total * 0.025));
  const middle = Math.min(total - top, Math.round(total * 0.25));
  const parents: number[] = [];
  for (let i = 0; i < total; i++) {
    if (i < top) parents.push(0);
    else if (i < top + middle) parents.push(rng.int(1, top));
    else parents.push(rng.int(top + 1, top + middle));
  }
  const siblingsSoFar = new Map<number, number>();
  const hasChildren = new Set<number>();
  const categories: PrayBookCategoryJson[] = parents.map((parent, i) => {
    const order = (siblingsSoFar.get(parent) ?? 0) + 1;
    siblingsSoFar.set(parent, order);
    hasChildren.add(parent);
    return { id: i + 1, parent_id: parent, title: lex.phrase(rng, 1, 4), order_by: order };
  });
  const leaves = categories.filter((c) => !hasChildren.has(c.id)).map((c) => c.id);

  // Every leaf gets a prayer while there are prayers to go round; the rest land at random.
  const count = scaled(FULL_SIZE.praybooks, scale);
  const targets: number[] = [];
  for (let i = 0; i < count; i++)
    targets.push(i < leaves.length ? (leaves[i] as number) : rng.pick(leaves));
  targets.sort((a, b) => a - b);
  const prayers = targets.map((categoryId, i) => ({
    id: i + 1,
    category_id: categoryId,
    body: prayerBody(rng, lex),
  }));
  return { categories, prayers };
}

const DAY_MS = 86_400_000;

/** Short made-up reading references: "abbreviation chapter:verse-verse". */
function readings(rng: Rng, abbreviations: readonly string[]): string {
  const n = rng.int(1, 3);
  const refs: string[] = [];
  for (let i = 0; i < n; i++) {
    const from = rng.int(1, 30);
    refs.push(`${rng.pick(abbreviations)}. ${rng.int(1, 28)}:${from}-${from + rng.int(2, 14)}`);
  }
  return refs.join('; ');
}

/**
 * Every day of the calendar's range (the shipped calendar's, whatever the scale), with the day
 * type and marks of the content build's
 * calendar rules (tools/content/calendar.ts) and made-up texts.
 */
function calendar(seed: number): CalendarJson[] {
  const rng = streamFor(seed, 3);
  const lex = new Lexicon(rng, 1500);
  const abbreviations = makeNames(rng, 40).map((n) => n.slice(0, 3));
  const first = dayNumber(CALENDAR_FIRST);
  const last = dayNumber(CALENDAR_LAST);
  const days: CalendarJson[] = [];
  for (let n = first; n <= last; n++) {
    const date = civilDate(n);
    const { dayType, dayMx, daySd } = calendarDay(date);
    // The first text sometimes runs over two lines; the third is often left blank.
    let text1 = lex.phrase(rng, 3, 9);
    if (rng.chance(0.2)) text1 += `\n${lex.phrase(rng, 2, 6)}`;
    days.push({
      id: days.length + 1,
      c_date: calendarInstant(date).toIsoString(),
      text_1: text1,
      text_2: readings(rng, abbreviations),
      text_3: rng.chance(0.25) ? '' : lex.text(rng, 1, 2, 7),
      day_type: dayType,
      day_mx: dayMx,
      day_sd: daySd,
    });
  }
  return days;
}

/** (month, day) of `count` days spread evenly over a leap year, in calendar order. */
function yearDays(count: number): { month: number; day: number }[] {
  const all: { month: number; day: number }[] = [];
  for (let ms = Date.UTC(2024, 0, 1); ms < Date.UTC(2025, 0, 1); ms += DAY_MS) {
    const d = new Date(ms);
    all.push({ month: d.getUTCMonth() + 1, day: d.getUTCDate() });
  }
  const n = Math.min(count, all.length);
  const picked: { month: number; day: number }[] = [];
  for (let i = 0; i < n; i++)
    picked.push(all[Math.floor((i * all.length) / n)] as { month: number; day: number });
  return picked;
}

function authorPool(rng: Rng, count: number): string[] {
  const titles = ['წმ.', 'ღირსი', 'მღვდელმოწამე', 'წმიდა მამა', 'ბერი'];
  const names = makeNames(rng, count * 2);
  const pool: string[] = [];
  for (let i = 0; i < count; i++) {
    pool.push(`${rng.pick(titles)} ${names[2 * i]} ${names[2 * i + 1]}ელი`);
  }
  return pool;
}

function dailyQuotes(seed: number, scale: number): DailyQuoteJson[] {
  const rng = streamFor(seed, 4);
  const lex = new Lexicon(rng, 2000);
  const authors = authorPool(rng, 40);
  return yearDays(scaled(FULL_SIZE.dailyQuotes, scale)).map(({ month, day }, i) => ({
    id: i + 1,
    text: `„${lex.text(rng, rng.int(1, 3), 5, 18)}“`,
    author: rng.pick(authors),
    day,
    month,
  }));
}

function thoughtBody(rng: Rng, lex: Lexicon): string {
  const paragraphs: string[] = [];
  const count = rng.int(1, 3);
  for (let i = 0; i < count; i++) {
    let text = lex.text(rng, rng.int(1, 3), 5, 18);
    const markup = rng.next();
    if (markup < 0.2) text = `<b>${text}</b>`;
    else if (markup < 0.35) text = `<i>${text}</i>`;
    else if (markup < 0.5) text = `${text}<br>${lex.text(rng, 1, 4, 12)}`;
    paragraphs.push(`<p>${text}</p>`);
  }
  return paragraphs.join('');
}

function dailyThoughts(seed: number, scale: number): DailyThoughtJson[] {
  const rng = streamFor(seed, 5);
  const lex = new Lexicon(rng, 2000);
  const authors = authorPool(rng, 30);
  return yearDays(scaled(FULL_SIZE.dailyThoughts, scale)).map(({ month, day }, i) => ({
    id: i + 1,
    text: thoughtBody(rng, lex),
    author: rng.pick(authors),
    day,
    month,
  }));
}

// ---------------------------------------------------------------------------------------------

export function generateContentSet(options: GenerateOptions = {}): ContentSetJson {
  const seed = options.seed ?? 1;
  const scale = options.scale ?? 1;
  if (!Number.isSafeInteger(seed)) throw new RangeError(`seed must be an integer, got ${seed}`);
  if (!Number.isFinite(scale) || scale <= 0) {
    throw new RangeError(`scale must be a positive number, got ${scale}`);
  }
  const { categories, prayers } = prayerBook(seed, scale);
  const { bibbles, bibbleParts } = bible(seed, scale);
  return {
    praybook_categories: categories,
    praybooks: prayers,
    bibble_parts: bibbleParts,
    bibbles,
    calendar: calendar(seed),
    daily_quotes: dailyQuotes(seed, scale),
    daily_thoughts: dailyThoughts(seed, scale),
    change_version: 1,
  };
}

const USAGE = 'usage: tsx tools/content_set/generate.ts <out.json> [--scale 0.1] [--seed 1]';

function parseArgs(args: readonly string[]): { out: string; options: GenerateOptions } {
  let out: string | undefined;
  const options: GenerateOptions = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') ? (eq >= 0 ? arg.slice(0, eq) : arg) : undefined;
    if (flag === undefined) {
      if (out !== undefined) throw new Error(`unexpected argument ${arg}`);
      out = arg;
      continue;
    }
    const value = eq >= 0 ? arg.slice(eq + 1) : args[++i];
    if (value === undefined || value === '') throw new Error(`${flag} needs a value`);
    const n = Number(value);
    if (flag === '--scale') options.scale = n;
    else if (flag === '--seed') options.seed = n;
    else throw new Error(`unknown option ${flag}`);
  }
  if (out === undefined) throw new Error('missing output path');
  return { out, options };
}

function main(args: readonly string[]): void {
  let out: string;
  let json: string;
  try {
    const parsed = parseArgs(args);
    out = resolve(parsed.out);
    json = JSON.stringify(generateContentSet(parsed.options));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  writeGeneratedFile(out, json);
}

if (isEntryPoint(import.meta.url)) main(process.argv.slice(2));
