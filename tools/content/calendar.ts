/**
 * The church calendar of the Georgian Orthodox Church, computed for any civil (Gregorian) date
 * from 1900 to 2099. The Church keeps the Julian calendar, so its fixed feasts fall 13 days after
 * their Julian date, and Pascha is found by the Julian computus.
 *
 * A date's day type comes from the first matching row of `DAY_TYPE_RULES`; its marks and feast
 * names from `FEASTS`; other commemorations from `COMMEMORATIONS`. Corrections from the Church's
 * published calendar go into the override file, which `applyOverrides` lays over the computed
 * days.
 */
import { CalendarModel } from '../../src/models/api_models/calendar_model';
import { WireDateTime } from '../../src/models/api_models/date_time_text';

/** A civil date: year, month (January is 1) and day of the month. */
export interface CivilDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export const DAY_TYPES = [
  'მსგეფსი',
  'ხსნილია თევზით',
  'დიდმარხვა',
  'ყველიერი',
  'მარხვა',
  'ხსნილია',
] as const;

export type DayType = (typeof DAY_TYPES)[number];

/** What a rule sees of a date: the date, its weekday and how far it lies from that year's Pascha. */
export interface Day {
  readonly date: CivilDate;
  /** 0 is Sunday, 6 is Saturday. */
  readonly weekday: number;
  /** Days after Pascha of the same year; negative before it. */
  readonly fromPascha: number;
}

const MS_PER_DAY = 86_400_000;
const JULIAN_TO_CIVIL_DAYS = 13;

/** Days since 1970-01-01 of a civil date. */
export function dayNumber(date: CivilDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) / MS_PER_DAY;
}

export function civilDate(dayNo: number): CivilDate {
  const d = new Date(dayNo * MS_PER_DAY);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** "YYYY-MM-DD". */
export function formatDate(date: CivilDate): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** Reads "YYYY-MM-DD"; undefined for any other text or a date that does not exist. */
export function parseDate(text: string): CivilDate | undefined {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(text);
  if (m === null) return undefined;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const back = civilDate(dayNumber(date));
  return back.month === date.month && back.day === date.day ? date : undefined;
}

/**
 * Pascha of a year as a civil date: the Julian computus (as Meeus gives it) yields a Julian
 * date, moved 13 days on to the civil calendar, which holds for 1900 to 2099.
 */
export function pascha(year: number): CivilDate {
  if (year < 1900 || year > 2099) throw new RangeError(`Pascha is computed for 1900-2099: ${year}`);
  const a = year % 4;
  const b = year % 7;
  const c = year % 19;
  const d = (19 * c + 15) % 30;
  const e = (2 * a + 4 * b - d + 34) % 7;
  const month = Math.floor((d + e + 114) / 31);
  const day = ((d + e + 114) % 31) + 1;
  return civilDate(dayNumber({ year, month, day }) + JULIAN_TO_CIVIL_DAYS);
}

export function dayOf(date: CivilDate): Day {
  const n = dayNumber(date);
  return {
    date,
    weekday: new Date(n * MS_PER_DAY).getUTCDay(),
    fromPascha: n - dayNumber(pascha(date.year)),
  };
}

// Predicates over a day, for the tables below.

const onDate = (month: number, day: number) => (d: Day) =>
  d.date.month === month && d.date.day === day;

/** From the first month/day to the second, both included; the span may cross the new year. */
const between = (from: readonly [number, number], to: readonly [number, number]) => (d: Day) => {
  const key = d.date.month * 100 + d.date.day;
  const start = from[0] * 100 + from[1];
  const end = to[0] * 100 + to[1];
  return start <= end ? key >= start && key <= end : key >= start || key <= end;
};

const fromPascha =
  (first: number, last = first) =>
  (d: Day) =>
    d.fromPascha >= first && d.fromPascha <= last;

const isWeekend = (d: Day) => d.weekday === 0 || d.weekday === 6;
const isWednesdayOrFriday = (d: Day) => d.weekday === 3 || d.weekday === 5;
const both = (p: (d: Day) => boolean, q: (d: Day) => boolean) => (d: Day) => p(d) && q(d);
const not = (p: (d: Day) => boolean) => (d: Day) => !p(d);
const always = () => true;

/** From the Monday after All Saints' Sunday to the eve of the feast of Peter and Paul. */
const apostlesFast = both(fromPascha(57, 366), between([1, 1], [7, 11]));
const nativityFast = between([11, 28], [1, 6]);
const nativityFastTo1January = between([11, 28], [1, 1]);
const holyWeek = fromPascha(-6, -1);
/** Cheese-fare week, Great Lent and Holy Week. */
const cheeseFareToHolySaturday = fromPascha(-55, -1);

/**
 * A great feast that allows fish when it falls on a Wednesday or a Friday, the weekly fast
 * days; from cheese-fare week to Holy Saturday the season's own rule stays.
 */
const feastOnWednesdayOrFriday = (month: number, day: number) => (d: Day) =>
  onDate(month, day)(d) && isWednesdayOrFriday(d) && !cheeseFareToHolySaturday(d);

export interface DayTypeRule {
  readonly name: string;
  readonly dayType: DayType;
  readonly applies: (day: Day) => boolean;
}

const rule = (name: string, dayType: DayType, applies: (day: Day) => boolean): DayTypeRule => ({
  name,
  dayType,
  applies,
});

/** The rules of the day type. The first row that applies to a date gives its type. */
export const DAY_TYPE_RULES: readonly DayTypeRule[] = [
  rule('Theophany', 'ხსნილია', onDate(1, 19)),
  rule('week after the Publican and the Pharisee', 'მსგეფსი', fromPascha(-69, -63)),
  rule('Bright Week', 'მსგეფსი', fromPascha(0, 6)),
  rule('week after Pentecost', 'მსგეფსი', fromPascha(50, 56)),
  rule('Christmastide', 'მსგეფსი', between([1, 7], [1, 17])),
  rule("Apostles' fast weekends", 'ხსნილია თევზით', both(apostlesFast, isWeekend)),
  rule(
    'Nativity fast weekends to 1 January',
    'ხსნილია თევზით',
    both(nativityFastTo1January, isWeekend),
  ),
  rule('Annunciation outside Holy Week', 'ხსნილია თევზით', both(onDate(4, 7), not(holyWeek))),
  rule('Palm Sunday', 'ხსნილია თევზით', fromPascha(-7)),
  rule('Transfiguration', 'ხსნილია თევზით', onDate(8, 19)),
  rule('Entry of the Theotokos', 'ხსნილია თევზით', onDate(12, 4)),
  rule(
    'Meeting of the Lord on a Wednesday or Friday',
    'ხსნილია თევზით',
    feastOnWednesdayOrFriday(2, 15),
  ),
  rule(
    'Nativity of the Forerunner on a Wednesday or Friday',
    'ხსნილია თევზით',
    feastOnWednesdayOrFriday(7, 7),
  ),
  rule(
    'Peter and Paul on a Wednesday or Friday',
    'ხსნილია თევზით',
    feastOnWednesdayOrFriday(7, 12),
  ),
  rule('Dormition on a Wednesday or Friday', 'ხსნილია თევზით', feastOnWednesdayOrFriday(8, 28)),
  rule(
    'Nativity of the Theotokos on a Wednesday or Friday',
    'ხსნილია თევზით',
    feastOnWednesdayOrFriday(9, 21),
  ),
  rule('Great Lent and Holy Week', 'დიდმარხვა', fromPascha(-48, -1)),
  rule('Cheese-fare week', 'ყველიერი', fromPascha(-55, -49)),
  rule("Apostles' fast", 'მარხვა', apostlesFast),
  rule('Dormition fast', 'მარხვა', between([8, 14], [8, 27])),
  rule('Nativity fast', 'მარხვა', nativityFast),
  rule('Eve of Theophany', 'მარხვა', onDate(1, 18)),
  rule('Beheading of John the Baptist', 'მარხვა', onDate(9, 11)),
  rule('Exaltation of the Cross', 'მარხვა', onDate(9, 27)),
  rule('Wednesdays and Fridays', 'მარხვა', isWednesdayOrFriday),
  rule('any other day', 'ხსნილია', always),
];

export function dayTypeRule(day: Day): DayTypeRule {
  const rule = DAY_TYPE_RULES.find((r) => r.applies(day));
  if (rule === undefined) throw new Error(`No day type rule for ${formatDate(day.date)}`);
  return rule;
}

/** The fasting rule of each day type, as the day's third text says it. */
export const FASTING_RULES: Readonly<Record<DayType, string>> = {
  მსგეფსი: 'მსგეფსი: მარხვა არ არის, ოთხშაბათსა და პარასკევსაც ყველაფერი იჭმევა',
  'ხსნილია თევზით': 'ნებადართულია თევზი; ხორცი, რძე და კვერცხი არ იჭმევა',
  დიდმარხვა: 'დიდმარხვა: ხორცი, რძე, კვერცხი და თევზი არ იჭმევა',
  ყველიერი: 'ყველიერი: ხორცი არ იჭმევა; რძე, ყველი, კვერცხი და თევზი ნებადართულია',
  მარხვა: 'მარხვა: ხორცი, რძე, კვერცხი და თევზი არ იჭმევა',
  ხსნილია: 'ხსნილი დღე: ყველაფერი იჭმევა',
};

/** "1": a red day; "2": a red number; "0": no mark. */
export type DayMark = '0' | '1' | '2';

export interface Feast {
  readonly name: string;
  readonly mark: DayMark;
  /** A dark day (a day of mourning). */
  readonly dark?: boolean;
  readonly applies: (day: Day) => boolean;
}

/** The feasts named in a day's first text, with the marks they give the day. */
export const FEASTS: readonly Feast[] = [
  { name: 'შობა ქრისტესი', mark: '1', applies: onDate(1, 7) },
  { name: 'ნათლისღება', mark: '1', applies: onDate(1, 19) },
  { name: 'მირქმა', mark: '1', applies: onDate(2, 15) },
  { name: 'ხარება', mark: '1', applies: onDate(4, 7) },
  { name: 'ბზობა', mark: '1', applies: fromPascha(-7) },
  { name: 'წითელი პარასკევი', mark: '0', dark: true, applies: fromPascha(-2) },
  { name: 'აღდგომა ქრისტესი', mark: '1', applies: fromPascha(0) },
  { name: 'ამაღლება', mark: '1', applies: fromPascha(39) },
  { name: 'სულთმოფენობა', mark: '1', applies: fromPascha(49) },
  { name: 'ფერისცვალება', mark: '1', applies: onDate(8, 19) },
  { name: 'მარიამობა (მიძინება ღვთისმშობლისა)', mark: '1', applies: onDate(8, 28) },
  { name: 'ღვთისმშობლის შობა', mark: '1', applies: onDate(9, 21) },
  { name: 'ჯვართამაღლება', mark: '1', dark: true, applies: onDate(9, 27) },
  { name: 'ღვთისმშობლის ტაძრად მიყვანება', mark: '1', applies: onDate(12, 4) },
  { name: 'წმიდა ნინოს ხსენება (ნინოობა)', mark: '2', applies: onDate(1, 27) },
  { name: 'წმიდა ნინოს საქართველოში შემოსვლა', mark: '2', applies: onDate(6, 1) },
  { name: 'გიორგობა', mark: '2', applies: onDate(5, 6) },
  { name: 'გიორგობა', mark: '2', applies: onDate(11, 23) },
  { name: 'პეტრე-პავლობა', mark: '2', applies: onDate(7, 12) },
  {
    name: 'იოანე ნათლისმცემლის თავისკვეთა',
    mark: '2',
    dark: true,
    applies: onDate(9, 11),
  },
  { name: 'სვეტიცხოვლობა', mark: '2', applies: onDate(10, 14) },
];

/** Other commemorations, named in a day's second text. */
export const COMMEMORATIONS: readonly {
  readonly name: string;
  readonly applies: (day: Day) => boolean;
}[] = [
  { name: 'შობის წინა დღე', applies: onDate(1, 6) },
  { name: 'ყოვლადწმიდა ღვთისმშობლის კრება', applies: onDate(1, 8) },
  { name: 'წმიდა სტეფანე პირველმოწამე', applies: onDate(1, 9) },
  { name: 'უფლის წინადაცვეთა; წმიდა ბასილი დიდი', applies: onDate(1, 14) },
  { name: 'ნათლისღების წინა დღე', applies: onDate(1, 18) },
  { name: 'იოანე ნათლისმცემლის კრება', applies: onDate(1, 20) },
  { name: 'წმიდა დავით აღმაშენებელი', applies: onDate(1, 26) },
  {
    name: 'სამი მღვდელმთავარი: ბასილი დიდი, გრიგოლ ღვთისმეტყველი და იოანე ოქროპირი',
    applies: onDate(2, 12),
  },
  { name: 'სებასტიის ორმოცი მოწამე', applies: onDate(3, 22) },
  { name: 'ანდრია პირველწოდებულის საქართველოში შემოსვლა', applies: onDate(5, 12) },
  { name: 'წმიდა თამარ მეფე (თამარობა)', applies: onDate(5, 14) },
  { name: 'წმიდა იოანე ღვთისმეტყველი', applies: onDate(5, 21) },
  { name: 'წმიდა ნიკოლოზის ნაწილების გადასვენება', applies: onDate(5, 22) },
  { name: 'წმიდა მეფენი კონსტანტინე და ელენე', applies: onDate(6, 3) },
  { name: 'იოანე ნათლისმცემლის შობა', applies: onDate(7, 7) },
  { name: 'წინასწარმეტყველი ელია (ელიაობა)', applies: onDate(8, 2) },
  { name: 'წმიდა დიდმოწამე პანტელეიმონ მკურნალი', applies: onDate(8, 9) },
  { name: 'უფლის ხელთუქმნელი ხატი', applies: onDate(8, 29) },
  { name: 'წმიდა მართალნი იოაკიმე და ანა', applies: onDate(9, 22) },
  { name: 'წმიდა იოანე ღვთისმეტყველის მიცვალება', applies: onDate(10, 9) },
  { name: 'ღვთისმშობლის საფარველი', applies: onDate(10, 14) },
  { name: 'მთავარანგელოზ მიქაელის და ყოველთა ზეციერ ძალთა კრება', applies: onDate(11, 21) },
  { name: 'წმიდა ანდრია პირველწოდებული', applies: onDate(12, 13) },
  { name: 'წმიდა ნიკოლოზ საკვირველთმოქმედი', applies: onDate(12, 19) },
  { name: 'მეზვერისა და ფარისევლის კვირიაკე', applies: fromPascha(-70) },
  { name: 'უძღები შვილის კვირიაკე', applies: fromPascha(-63) },
  { name: 'ხორციელის აღების კვირიაკე', applies: fromPascha(-56) },
  { name: 'ყველიერის აღების კვირიაკე (შენდობის კვირა)', applies: fromPascha(-49) },
  { name: 'დიდმარხვის პირველი დღე', applies: fromPascha(-48) },
  { name: 'მართლმადიდებლობის ზეიმი', applies: fromPascha(-42) },
  { name: 'ჯვართაყვანისცემის კვირიაკე', applies: fromPascha(-28) },
  { name: 'ლაზარეს შაბათი', applies: fromPascha(-8) },
  { name: 'დიდი ხუთშაბათი', applies: fromPascha(-3) },
  { name: 'დიდი შაბათი', applies: fromPascha(-1) },
  { name: 'ბრწყინვალე შვიდეული', applies: fromPascha(1, 6) },
  { name: 'თომას კვირიაკე', applies: fromPascha(7) },
  { name: 'ყოველთა წმიდათა კვირიაკე', applies: fromPascha(56) },
];

/** The computed fields of a calendar day. */
export interface CalendarDay {
  readonly dayType: string;
  readonly daySd: string;
  readonly dayMx: string;
  readonly text1: string;
  readonly text2: string;
  readonly text3: string;
}

export const OVERRIDE_FIELDS = ['dayType', 'daySd', 'dayMx', 'text1', 'text2', 'text3'] as const;

/** Corrections for one date: any of the day's fields. */
export type DayOverride = Partial<Record<(typeof OVERRIDE_FIELDS)[number], string>>;

export function calendarDay(date: CivilDate): CalendarDay {
  const day = dayOf(date);
  const dayType = dayTypeRule(day).dayType;
  const feasts = FEASTS.filter((f) => f.applies(day));
  const marks = feasts.map((f) => f.mark);
  return {
    dayType,
    daySd: marks.includes('1') ? '1' : marks.includes('2') ? '2' : '0',
    dayMx: feasts.some((f) => f.dark === true) ? '1' : '0',
    text1: feasts.map((f) => f.name).join('\n'),
    text2: COMMEMORATIONS.filter((c) => c.applies(day))
      .map((c) => c.name)
      .join('\n'),
    text3: FASTING_RULES[dayType],
  };
}

/** The dates the shipped calendar covers. */
export const CALENDAR_FIRST: CivilDate = { year: 2010, month: 10, day: 16 };
export const CALENDAR_LAST: CivilDate = { year: 2030, month: 3, day: 14 };

const isDayType = (text: string): text is DayType => DAY_TYPES.some((t) => t === text);

/**
 * Checks an override document (date -> fields) and returns it keyed by date. Fails, naming the
 * entry, on a key that is not a "YYYY-MM-DD" date, an unknown field, a value that is not text, a
 * day type that is not one of `DAY_TYPES` or a mark that is not "0", "1" or "2".
 */
export function readOverrides(json: unknown): ReadonlyMap<string, DayOverride> {
  if (!isRecord(json))
    throw new TypeError('calendar overrides: expected an object of date -> fields');
  const result = new Map<string, DayOverride>();
  for (const [key, value] of Object.entries(json)) {
    if (parseDate(key) === undefined) {
      throw new Error(`calendar overrides: "${key}" is not a YYYY-MM-DD date`);
    }
    if (!isRecord(value)) throw new TypeError(`calendar overrides: ${key}: expected an object`);
    const override: DayOverride = {};
    for (const [field, text] of Object.entries(value)) {
      const known = OVERRIDE_FIELDS.find((f) => f === field);
      if (known === undefined) {
        throw new Error(
          `calendar overrides: ${key}: unknown field "${field}" (${OVERRIDE_FIELDS.join(', ')})`,
        );
      }
      if (typeof text !== 'string') {
        throw new TypeError(`calendar overrides: ${key}.${field}: expected text`);
      }
      if (known === 'dayType' && !isDayType(text)) {
        throw new Error(`calendar overrides: ${key}.dayType: unknown day type "${text}"`);
      }
      if ((known === 'daySd' || known === 'dayMx') && !['0', '1', '2'].includes(text)) {
        throw new Error(`calendar overrides: ${key}.${field}: expected "0", "1" or "2"`);
      }
      override[known] = text;
    }
    result.set(key, override);
  }
  return result;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lays an override over a computed day. A new day type brings its own fasting text unless the
 * override gives `text3` as well.
 */
export function applyOverride(day: CalendarDay, override: DayOverride): CalendarDay {
  const dayType = override.dayType ?? day.dayType;
  const text3 = override.text3 ?? (isDayType(dayType) ? FASTING_RULES[dayType] : day.text3);
  return { ...day, ...override, dayType, text3 };
}

/** Midnight UTC of the date minus 4 hours: the app moves it forward by 4 hours onto the date. */
export function calendarInstant(date: CivilDate): WireDateTime {
  return new WireDateTime(dayNumber(date) * MS_PER_DAY - 4 * 3_600_000, 0, true);
}

/**
 * The calendar records of every date from first to last, ids from 1 in date order, with the
 * overrides applied. Fails on an override for a date outside the range.
 */
export function buildCalendar(
  overrides: ReadonlyMap<string, DayOverride> = new Map(),
  first: CivilDate = CALENDAR_FIRST,
  last: CivilDate = CALENDAR_LAST,
): CalendarModel[] {
  const start = dayNumber(first);
  const end = dayNumber(last);
  for (const key of overrides.keys()) {
    const date = parseDate(key);
    const n = date === undefined ? NaN : dayNumber(date);
    if (!(n >= start && n <= end)) {
      throw new Error(
        `calendar overrides: ${key} lies outside ${formatDate(first)}..${formatDate(last)}`,
      );
    }
  }
  const records: CalendarModel[] = [];
  for (let n = start; n <= end; n++) {
    const date = civilDate(n);
    const computed = calendarDay(date);
    const override = overrides.get(formatDate(date));
    const day = override === undefined ? computed : applyOverride(computed, override);
    records.push(
      new CalendarModel({ id: records.length + 1, cDate: calendarInstant(date), ...day }),
    );
  }
  return records;
}
