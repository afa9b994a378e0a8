import { BibbleModel } from '../models/api_models/bibble_model';
import { BibblePartModel } from '../models/api_models/bibble_part_model';
import { CalendarModel } from '../models/api_models/calendar_model';
import { DailyQuoteModel, type DailyQuoteFields } from '../models/api_models/daily_quote_model';
import { DailyThoughtModel } from '../models/api_models/daily_thought_model';
import { WireDateTime } from '../models/api_models/date_time_text';
import { InitialDataModel } from '../models/api_models/initial_data_model';
import { PrayBookCategoryModel } from '../models/api_models/pray_book_category_model';
import { PrayBookModel } from '../models/api_models/pray_book_model';
import type { LazyString } from '../store/utf8';

/**
 * A content set in the form it crosses from the parse worker to the page: every text of every
 * record joined into one string, and every number in one array, both in record order.
 *
 * A structured clone of the records themselves costs about as much as the parse: for the
 * full-size set, tens of thousands of objects and strings, megabytes of them, took 50–60 ms
 * from the worker's post to the page's read in Chromium, where one long string and one typed
 * array cross in a few milliseconds (the array's buffer is transferred, not copied). The texts come back as slices of the one string,
 * code unit for code unit, lone surrogates and U+0000 included.
 *
 * The long texts (chapters and prayers, most of the set's bytes) may travel apart, ahead of the
 * rest: see `earlyLongTexts`.
 */
export interface PackedContentSet {
  /** Every text, one after another. */
  readonly texts: string;
  /** The length of each text in `texts`, in UTF-16 code units. */
  readonly textLengths: Uint32Array;
  /** Every number; a date-time is three: its epoch milliseconds, microseconds, 1 when UTC. */
  readonly numbers: Float64Array;
  /** The record count of each of the seven lists. */
  readonly counts: Readonly<Record<ListKey, number>>;
  /**
   * Whether `texts` holds the long texts too. When not, `unpackContentSet` takes them from its
   * caller: every prayer's body in list order, then every chapter's text.
   */
  readonly longTexts: boolean;
  readonly changeVersion: number;
}

/** The buffers that `postMessage` can transfer instead of copying. */
export function transferablesOf(packed: PackedContentSet): ArrayBuffer[] {
  return [packed.textLengths.buffer as ArrayBuffer, packed.numbers.buffer as ArrayBuffer];
}

class PackReader {
  private textAt = 0;
  private textIndex = 0;
  private numberIndex = 0;
  private longIndex = 0;
  constructor(
    private readonly packed: PackedContentSet,
    private readonly longTexts: readonly LazyString[] | undefined,
  ) {}
  num(): number {
    const n = this.packed.numbers[this.numberIndex++];
    if (n === undefined) throw new RangeError('The packed content set ends too early.');
    return n;
  }
  str(): string {
    const length = this.packed.textLengths[this.textIndex++];
    if (length === undefined) throw new RangeError('The packed content set ends too early.');
    const start = this.textAt;
    this.textAt += length;
    return this.packed.texts.substring(start, this.textAt);
  }
  /** A long text: from the pack, or from the texts that travelled apart. */
  long(): LazyString {
    if (this.packed.longTexts) return this.str();
    const text = this.longTexts?.[this.longIndex++];
    if (text === undefined) throw new RangeError('The long texts of the content set are missing.');
    return text;
  }
  date(): WireDateTime {
    return new WireDateTime(this.num(), this.num(), this.num() === 1);
  }
  /** Fails unless every number and text has been read. */
  end(): void {
    const { numbers, textLengths, texts } = this.packed;
    if (
      this.numberIndex !== numbers.length ||
      this.textIndex !== textLengths.length ||
      this.textAt !== texts.length ||
      (!this.packed.longTexts && this.longIndex !== (this.longTexts?.length ?? 0))
    ) {
      throw new RangeError('The packed content set holds more than its records.');
    }
  }
}

/** How the records of one list are packed: their fields, always in the same order. */
interface ListCodec<T> {
  /**
   * Appends the record's texts and numbers, each kind in one call: the worker runs this once,
   * cold, so a call per field would cost more than the copying.
   */
  put(record: T, texts: string[], numbers: number[], longTexts: string[]): void;
  /**
   * Reads the fields in the order `put` wrote each kind (object literals evaluate in order);
   * a long text comes from `r.long()`.
   */
  take(r: PackReader): T;
}

function codec<T>(c: ListCodec<T>): ListCodec<T> {
  return c;
}

/** The quotes and the thoughts of the days share their fields. */
function dayTextCodec<T extends DailyQuoteModel | DailyThoughtModel>(
  Model: new (fields: DailyQuoteFields) => T,
): ListCodec<T> {
  return {
    put: (m, texts, numbers) => {
      texts.push(m.text, m.author);
      numbers.push(m.id, m.day, m.month);
    },
    take: (r) =>
      new Model({ id: r.num(), text: r.str(), author: r.str(), day: r.num(), month: r.num() }),
  };
}

const CODECS = {
  praybookCategories: codec({
    put: (m: PrayBookCategoryModel, texts, numbers) => {
      texts.push(m.title);
      numbers.push(m.id, m.parentId, m.orderBy);
    },
    take: (r) =>
      new PrayBookCategoryModel({
        id: r.num(),
        parentId: r.num(),
        title: r.str(),
        orderBy: r.num(),
      }),
  }),
  praybooks: codec({
    put: (m: PrayBookModel, _texts, numbers, longTexts) => {
      longTexts.push(m.body);
      numbers.push(m.id, m.categoryId);
    },
    take: (r) => new PrayBookModel({ id: r.num(), categoryId: r.num(), body: r.long() }),
  }),
  bibbleParts: codec({
    put: (m: BibblePartModel, texts, numbers, longTexts) => {
      texts.push(m.nameId);
      longTexts.push(m.text);
      numbers.push(m.id, m.partNumber);
    },
    take: (r) =>
      new BibblePartModel({ id: r.num(), nameId: r.str(), partNumber: r.num(), text: r.long() }),
  }),
  bibbles: codec({
    put: (m: BibbleModel, texts, numbers) => {
      texts.push(m.categoria1, m.categoria2, m.name, m.partsString, m.longTitle);
      numbers.push(m.id);
    },
    take: (r) =>
      new BibbleModel({
        id: r.num(),
        categoria1: r.str(),
        categoria2: r.str(),
        name: r.str(),
        partsString: r.str(),
        longTitle: r.str(),
      }),
  }),
  calendar: codec({
    put: (m: CalendarModel, texts, numbers) => {
      texts.push(m.text1, m.text2, m.text3, m.dayType, m.dayMx, m.daySd);
      numbers.push(m.id, m.cDate.epochMs, m.cDate.micros, m.cDate.isUtc ? 1 : 0);
    },
    take: (r) =>
      new CalendarModel({
        id: r.num(),
        cDate: r.date(),
        text1: r.str(),
        text2: r.str(),
        text3: r.str(),
        dayType: r.str(),
        dayMx: r.str(),
        daySd: r.str(),
      }),
  }),
  dailyQuotes: dayTextCodec(DailyQuoteModel),
  dailyThoughts: dayTextCodec(DailyThoughtModel),
};

type ListKey = keyof typeof CODECS;

function putList<T>(
  list: ListCodec<T>,
  records: readonly T[],
  texts: string[],
  numbers: number[],
  longTexts: string[],
): number {
  for (let i = 0; i < records.length; i++) list.put(records[i]!, texts, numbers, longTexts);
  return records.length;
}

function takeList<T>(r: PackReader, list: ListCodec<T>, count: number | undefined): T[] {
  if (count === undefined || !Number.isSafeInteger(count) || count < 0) {
    throw new RangeError(`The packed content set has no record count: ${count}.`);
  }
  const records = new Array<T>(count);
  for (let i = 0; i < count; i++) records[i] = list.take(r);
  return records;
}

function lengthsOf(texts: readonly string[]): Uint32Array {
  const lengths = new Uint32Array(texts.length);
  for (let i = 0; i < texts.length; i++) lengths[i] = texts[i]!.length;
  return lengths;
}

/**
 * Packs a content set; with `longTexts: false`, without the chapters' texts and the prayers'
 * bodies (they have been sent ahead).
 */
export function packContentSet(
  data: InitialDataModel,
  { longTexts: withLongTexts = true } = {},
): PackedContentSet {
  const texts: string[] = [];
  const numbers: number[] = [];
  // In the pack they keep their places among the other texts; left out, they go nowhere.
  const longTexts = withLongTexts ? texts : [];
  // The same order as in unpackContentSet.
  const counts: Record<ListKey, number> = {
    praybookCategories: putList(
      CODECS.praybookCategories,
      data.praybookCategories,
      texts,
      numbers,
      longTexts,
    ),
    praybooks: putList(CODECS.praybooks, data.praybooks, texts, numbers, longTexts),
    bibbleParts: putList(CODECS.bibbleParts, data.bibbleParts, texts, numbers, longTexts),
    bibbles: putList(CODECS.bibbles, data.bibbles, texts, numbers, longTexts),
    calendar: putList(CODECS.calendar, data.calendar, texts, numbers, longTexts),
    dailyQuotes: putList(CODECS.dailyQuotes, data.dailyQuotes, texts, numbers, longTexts),
    dailyThoughts: putList(CODECS.dailyThoughts, data.dailyThoughts, texts, numbers, longTexts),
  };
  return {
    texts: texts.join(''),
    textLengths: lengthsOf(texts),
    numbers: Float64Array.from(numbers),
    counts,
    longTexts: withLongTexts,
    changeVersion: data.changeVersion,
  };
}

/**
 * Rebuilds the records of a content set that `packContentSet` packed, without checking their
 * values again (they were checked when the document was read). `longTexts` are the long texts
 * that travelled apart, for a pack without them. A pack (with its long texts) that does not hold
 * exactly its records fails with a `RangeError`.
 */
export function unpackContentSet(
  packed: PackedContentSet,
  longTexts?: readonly LazyString[],
): InitialDataModel {
  const r = new PackReader(packed, longTexts);
  const { counts } = packed;
  // The same order as in packContentSet.
  const data = new InitialDataModel({
    praybookCategories: takeList(r, CODECS.praybookCategories, counts.praybookCategories),
    praybooks: takeList(r, CODECS.praybooks, counts.praybooks),
    bibbleParts: takeList(r, CODECS.bibbleParts, counts.bibbleParts),
    bibbles: takeList(r, CODECS.bibbles, counts.bibbles),
    calendar: takeList(r, CODECS.calendar, counts.calendar),
    dailyQuotes: takeList(r, CODECS.dailyQuotes, counts.dailyQuotes),
    dailyThoughts: takeList(r, CODECS.dailyThoughts, counts.dailyThoughts),
    changeVersion: packed.changeVersion,
  });
  r.end();
  return data;
}

/**
 * The long texts of a decoded document, taken before it is read as a content set, so that they
 * can be sent (and encoded for the store) while the rest is checked: every prayer's "body" in
 * list order, then every chapter's "text". Undefined for a document of another shape, which the
 * read will then refuse. What this returns is used only once the whole document has been read
 * without a fault; the read then took exactly these texts.
 */
export function earlyLongTexts(doc: unknown): string[] | undefined {
  if (!isPlainObject(doc)) return undefined;
  const out: string[] = [];
  // The order in which unpackContentSet takes them.
  return takeTexts(doc, 'praybooks', 'body', out) && takeTexts(doc, 'bibble_parts', 'text', out)
    ? out
    : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function takeTexts(
  doc: Record<string, unknown>,
  list: string,
  key: string,
  out: string[],
): boolean {
  const items = Object.hasOwn(doc, list) ? doc[list] : undefined;
  if (!Array.isArray(items)) return false;
  for (const item of items as unknown[]) {
    if (!isPlainObject(item) || !Object.hasOwn(item, key)) return false;
    const text = item[key];
    if (typeof text !== 'string') return false;
    out.push(text);
  }
  return true;
}

/** Texts shorter than this travel themselves: looking for them in the document costs more. */
const MIN_PLACED_LENGTH = 64;

/**
 * Texts on their way to the page, which holds the document text they were decoded from: each
 * is given by where it stands in the document when it is written there verbatim (as chapters
 * and prayers are, unless they hold a character that JSON escapes), otherwise it travels itself.
 * A slice of a text the page already has costs nothing to send or to make, where sending
 * megabytes of text cost the worker a copy and the page another.
 */
export interface PlacedTexts {
  /** Per text, where it starts in the document, or -1 when it is in `rest`. */
  readonly starts: Int32Array;
  /** Per text, its length in UTF-16 code units. */
  readonly lengths: Uint32Array;
  /** The texts that are not placed, one after another. */
  readonly rest: string;
}

/**
 * Places `texts` in the document text `json`, looking for each after the one before it (lists
 * keep their order in the document), then once from the start. Any place whose characters are the text's
 * will do: the page takes those characters, not a token.
 */
export function placeTexts(json: string, texts: readonly string[]): PlacedTexts {
  const starts = new Int32Array(texts.length);
  const lengths = new Uint32Array(texts.length);
  const rest: string[] = [];
  let from = 0;
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i]!;
    lengths[i] = text.length;
    let at = -1;
    if (text.length >= MIN_PLACED_LENGTH) {
      at = json.indexOf(text, from);
      if (at < 0 && from > 0) at = json.indexOf(text);
    }
    starts[i] = at;
    if (at < 0) rest.push(text);
    else from = at + text.length;
  }
  return { starts, lengths, rest: rest.join('') };
}

/** The buffers of `placed` that `postMessage` can transfer. */
export function placedTransferables(placed: PlacedTexts): ArrayBuffer[] {
  return [placed.starts.buffer as ArrayBuffer, placed.lengths.buffer as ArrayBuffer];
}

/**
 * The texts that `placeTexts` placed in the same document text `json`. Fails with a `RangeError` when the
 * places do not fit the document or the rest.
 */
export function textsAt(json: string, placed: PlacedTexts): string[] {
  const { starts, lengths, rest } = placed;
  if (starts.length !== lengths.length) throw new RangeError('Every placed text needs a length.');
  const out = new Array<string>(starts.length);
  let restAt = 0;
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i]!;
    const length = lengths[i]!;
    if (start >= 0) {
      if (start + length > json.length) throw new RangeError('A text lies past the json.');
      out[i] = json.substring(start, start + length);
    } else {
      out[i] = rest.substring(restAt, restAt + length);
      restAt += length;
    }
  }
  if (restAt !== rest.length)
    throw new RangeError('The unplaced texts do not match their lengths.');
  return out;
}
