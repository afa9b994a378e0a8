/*
 * Checks the church calendar computation against dates worked out in advance: Pascha by year, the
 * rule that decides a date's day type, its marks and texts, and the finished list of records with
 * overrides. The two tables `DAYS` and `FEAST_DAYS` feed parameterized tests, and a further test
 * reads both to make sure each rule of `DAY_TYPE_RULES` is named in at least one row. Dates are
 * written as text and go through `date` before they reach the calendar functions. The tests share
 * only constant data and one calendar that they read but do not change, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCalendar,
  CALENDAR_FIRST,
  CALENDAR_LAST,
  calendarDay,
  civilDate,
  DAY_TYPE_RULES,
  dayNumber,
  dayOf,
  dayTypeRule,
  FASTING_RULES,
  type DayType,
  formatDate,
  parseDate,
  pascha,
  readOverrides,
} from './calendar';

/**
 * Throws on a bad date so that a typo in a table is reported as such, not as a wrong calendar
 * result. A date like 2023-02-29 is caught too, because `parseDate` converts to a day number and
 * back and finds 1 March.
 */
const date = (text: string) => {
  const d = parseDate(text);
  if (d === undefined) throw new Error(`bad test date ${text}`);
  return d;
};

describe('pascha', () => {
  // Traced for 2024: a=0, b=1, c=10, so d=(190+15)%30=25 and e=(0+4-25+34)%7=6. The sum
  // 25+6+114=145 gives month 4 and day 145%31+1=22, the Julian 22 April; 13 days on is 5 May.
  it.each([
    [2020, '2020-04-19'],
    [2021, '2021-05-02'],
    [2022, '2022-04-24'],
    [2023, '2023-04-16'],
    [2024, '2024-05-05'],
    [2025, '2025-04-20'],
    [2026, '2026-04-12'],
    [2027, '2027-05-02'],
    [2028, '2028-04-16'],
    [2029, '2029-04-08'],
    [2030, '2030-04-28'],
  ])('%i: %s', (year, expected) => {
    // Compared as text because `pascha` returns a new object on each call, which `toBe` would
    // reject by identity.
    expect(formatDate(pascha(year))).toBe(expected);
  });

  it('refuses years where the 13-day difference does not hold', () => {
    // 2100 is the first year past the upper limit. The Julian calendar has a 29 February that year
    // and the Gregorian does not, so by Pascha the difference is 14 days.
    expect(() => pascha(2100)).toThrow(RangeError);
  });
});

// Pascha: 2024-05-05, 2026-04-12, 2027-05-02, 2029-04-08.
const DAYS: readonly (readonly [string, string, string, string, string])[] = [
  // date, rule, dayType, daySd, dayMx
  ['2024-02-28', 'week after the Publican and the Pharisee', 'მსგეფსი', '0', '0'], // a Wednesday
  ['2024-05-08', 'Bright Week', 'მსგეფსი', '0', '0'], // a Wednesday
  ['2024-05-05', 'Bright Week', 'მსგეფსი', '1', '0'],
  ['2024-06-28', 'week after Pentecost', 'მსგეფსი', '0', '0'], // a Friday
  ['2025-01-07', 'Christmastide', 'მსგეფსი', '1', '0'],
  ['2027-01-08', 'Christmastide', 'მსგეფსი', '0', '0'], // a Friday
  ['2024-01-17', 'Christmastide', 'მსგეფსი', '0', '0'], // a Wednesday
  ['2024-07-06', "Apostles' fast weekends", 'ხსნილია თევზით', '0', '0'],
  ['2024-12-07', 'Nativity fast weekends to 1 January', 'ხსნილია თევზით', '0', '0'],
  ['2022-01-01', 'Nativity fast weekends to 1 January', 'ხსნილია თევზით', '0', '0'],
  ['2024-04-07', 'Annunciation outside Holy Week', 'ხსნილია თევზით', '1', '0'],
  ['2026-04-07', 'Great Lent and Holy Week', 'დიდმარხვა', '1', '0'], // Annunciation in Holy Week
  ['2029-04-07', 'Great Lent and Holy Week', 'დიდმარხვა', '1', '0'], // on Holy Saturday
  ['1912-04-07', 'Bright Week', 'მსგეფსი', '1', '0'], // on Pascha itself
  ['2024-04-28', 'Palm Sunday', 'ხსნილია თევზით', '1', '0'],
  ['2025-08-19', 'Transfiguration', 'ხსნილია თევზით', '1', '0'],
  ['2024-12-04', 'Entry of the Theotokos', 'ხსნილია თევზით', '1', '0'], // a Wednesday
  ['2024-03-18', 'Great Lent and Holy Week', 'დიდმარხვა', '0', '0'],
  ['2024-05-03', 'Great Lent and Holy Week', 'დიდმარხვა', '0', '1'], // Good Friday
  ['2024-03-13', 'Cheese-fare week', 'ყველიერი', '0', '0'], // a Wednesday
  ['2024-03-17', 'Cheese-fare week', 'ყველიერი', '0', '0'],
  ['2024-07-01', "Apostles' fast", 'მარხვა', '0', '0'],
  ['2024-07-11', "Apostles' fast", 'მარხვა', '0', '0'],
  ['2024-08-14', 'Dormition fast', 'მარხვა', '0', '0'],
  ['2024-11-28', 'Nativity fast', 'მარხვა', '0', '0'],
  ['2027-01-02', 'Nativity fast', 'მარხვა', '0', '0'], // a Saturday after 1 January
  ['2024-01-18', 'Eve of Theophany', 'მარხვა', '0', '0'],
  ['2024-09-11', 'Beheading of John the Baptist', 'მარხვა', '2', '1'],
  ['2022-09-27', 'Exaltation of the Cross', 'მარხვა', '1', '1'], // a Tuesday
  ['2025-05-09', 'Wednesdays and Fridays', 'მარხვა', '0', '0'],
  ['2012-11-23', 'Wednesdays and Fridays', 'მარხვა', '2', '0'], // St George on a Friday
  ['2024-07-13', 'any other day', 'ხსნილია', '0', '0'],
  ['2025-08-28', 'any other day', 'ხსნილია', '1', '0'],
  ['2024-01-27', 'any other day', 'ხსნილია', '2', '0'],
  ['1945-05-06', 'Bright Week', 'მსგეფსი', '1', '0'], // Pascha on St George's day
  ['1939-04-07', 'Great Lent and Holy Week', 'დიდმარხვა', '1', '1'], // Annunciation on Good Friday
];

/**
 * Weekdays count from 0 for Sunday, as `getUTCDay` does; the bare 0, 1 and 2 in the table below
 * use the same scale.
 */
const WEDNESDAY = 3;
const FRIDAY = 5;

// Feasts on the weekly fast days, each in two years on a Wednesday and two on a Friday where it
// has one; the day's fasting line follows its type. Pascha: 1980-04-06, 2006-04-23, 2034-04-09.
const FEAST_DAYS: readonly (readonly [string, string, number, string, DayType])[] = [
  // feast, date, weekday, rule, dayType
  ['Theophany', '2022-01-19', WEDNESDAY, 'Theophany', 'ხსნილია'],
  ['Theophany', '2028-01-19', WEDNESDAY, 'Theophany', 'ხსნილია'],
  ['Theophany', '2024-01-19', FRIDAY, 'Theophany', 'ხსნილია'],
  ['Theophany', '2029-01-19', FRIDAY, 'Theophany', 'ხსნილია'],
  ['Theophany', '2025-01-19', 0, 'Theophany', 'ხსნილია'],
  ['Theophany', '2027-01-19', 2, 'Theophany', 'ხსნილია'],
  [
    'Meeting of the Lord',
    '2017-02-15',
    WEDNESDAY,
    'Meeting of the Lord on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  [
    'Meeting of the Lord',
    '2023-02-15',
    WEDNESDAY,
    'Meeting of the Lord on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  [
    'Meeting of the Lord',
    '2019-02-15',
    FRIDAY,
    'Meeting of the Lord on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  [
    'Meeting of the Lord',
    '2030-02-15',
    FRIDAY,
    'Meeting of the Lord on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  [
    'Meeting of the Lord in cheese-fare week',
    '2034-02-15',
    WEDNESDAY,
    'Cheese-fare week',
    'ყველიერი',
  ],
  ['Meeting of the Lord in cheese-fare week', '1980-02-15', FRIDAY, 'Cheese-fare week', 'ყველიერი'],
  [
    'Meeting of the Lord in a fast-free week',
    '2006-02-15',
    WEDNESDAY,
    'week after the Publican and the Pharisee',
    'მსგეფსი',
  ],
  [
    'Nativity of the Forerunner',
    '2021-07-07',
    WEDNESDAY,
    'Nativity of the Forerunner on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  [
    'Nativity of the Forerunner',
    '2027-07-07',
    WEDNESDAY,
    'Nativity of the Forerunner on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  [
    'Nativity of the Forerunner',
    '2017-07-07',
    FRIDAY,
    'Nativity of the Forerunner on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  [
    'Nativity of the Forerunner',
    '2023-07-07',
    FRIDAY,
    'Nativity of the Forerunner on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  ['Nativity of the Forerunner on a Monday', '2025-07-07', 1, "Apostles' fast", 'მარხვა'],
  [
    'Peter and Paul',
    '2017-07-12',
    WEDNESDAY,
    'Peter and Paul on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  [
    'Peter and Paul',
    '2028-07-12',
    WEDNESDAY,
    'Peter and Paul on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  [
    'Peter and Paul',
    '2019-07-12',
    FRIDAY,
    'Peter and Paul on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  [
    'Peter and Paul',
    '2024-07-12',
    FRIDAY,
    'Peter and Paul on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  ['Dormition', '2019-08-28', WEDNESDAY, 'Dormition on a Wednesday or Friday', 'ხსნილია თევზით'],
  ['Dormition', '2024-08-28', WEDNESDAY, 'Dormition on a Wednesday or Friday', 'ხსნილია თევზით'],
  ['Dormition', '2020-08-28', FRIDAY, 'Dormition on a Wednesday or Friday', 'ხსნილია თევზით'],
  ['Dormition', '2026-08-28', FRIDAY, 'Dormition on a Wednesday or Friday', 'ხსნილია თევზით'],
  [
    'Nativity of the Theotokos',
    '2016-09-21',
    WEDNESDAY,
    'Nativity of the Theotokos on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  [
    'Nativity of the Theotokos',
    '2022-09-21',
    WEDNESDAY,
    'Nativity of the Theotokos on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  [
    'Nativity of the Theotokos',
    '2018-09-21',
    FRIDAY,
    'Nativity of the Theotokos on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  [
    'Nativity of the Theotokos',
    '2029-09-21',
    FRIDAY,
    'Nativity of the Theotokos on a Wednesday or Friday',
    'ხსნილია თევზით',
  ],
  // The fixed strict fasts stay strict on the weekly fast days.
  ['Eve of Theophany', '2023-01-18', WEDNESDAY, 'Eve of Theophany', 'მარხვა'],
  ['Eve of Theophany', '2030-01-18', FRIDAY, 'Eve of Theophany', 'მარხვა'],
  [
    'Beheading of John the Baptist',
    '2024-09-11',
    WEDNESDAY,
    'Beheading of John the Baptist',
    'მარხვა',
  ],
  [
    'Beheading of John the Baptist',
    '2026-09-11',
    FRIDAY,
    'Beheading of John the Baptist',
    'მარხვა',
  ],
  ['Exaltation of the Cross', '2028-09-27', WEDNESDAY, 'Exaltation of the Cross', 'მარხვა'],
  ['Exaltation of the Cross', '2024-09-27', FRIDAY, 'Exaltation of the Cross', 'მარხვა'],
  // Red-number feasts of the Georgian Church keep the weekly fast.
  ['St Nino', '2016-01-27', WEDNESDAY, 'Wednesdays and Fridays', 'მარხვა'],
  ['St Nino', '2017-01-27', FRIDAY, 'Wednesdays and Fridays', 'მარხვა'],
  ['St George', '2016-11-23', WEDNESDAY, 'Wednesdays and Fridays', 'მარხვა'],
  ['St George', '2018-11-23', FRIDAY, 'Wednesdays and Fridays', 'მარხვა'],
  ['Svetitskhovloba', '2020-10-14', WEDNESDAY, 'Wednesdays and Fridays', 'მარხვა'],
  ['Svetitskhovloba', '2022-10-14', FRIDAY, 'Wednesdays and Fridays', 'მარხვა'],
];

describe('feasts on the weekly fast days', () => {
  // The feast label serves only the test title, so the callback ignores it; the title placeholders
  // take the row's values in order.
  it.each(FEAST_DAYS)('%s, %s (weekday %i): %s, %s', (_, text, weekday, rule, dayType) => {
    const d = date(text);
    // Guards the row itself: several rules apply only on a Wednesday or Friday, so a date with the
    // wrong weekday would exercise another rule. 2025-07-07 is a Monday on purpose and falls
    // through to the Apostles' fast.
    expect(dayOf(d).weekday).toBe(weekday);
    // The name is checked as well as the type because many rules share a type, and the first match
    // wins. 2034-02-15 lies 53 days before Pascha, inside -55..-1, so the feast rule declines and
    // the later cheese-fare row (-55..-49) takes it.
    expect(dayTypeRule(dayOf(d)).name).toBe(rule);
    expect(calendarDay(d)).toMatchObject({ dayType, text3: FASTING_RULES[dayType] });
  });
});

describe('calendarDay', () => {
  it.each(DAYS)('%s: %s, %s, daySd %s, dayMx %s', (text, rule, dayType, daySd, dayMx) => {
    const d = date(text);
    // Several rows hold the table order in place. On 1912-04-07 Bright Week must win over the
    // Annunciation row below it, while 2026-04-07 is 5 days before Pascha, so the Annunciation row
    // excludes it and Great Lent applies.
    expect(dayTypeRule(dayOf(d)).name).toBe(rule);
    // The two marks are independent. For `daySd` a "1" beats a "2" when feasts coincide, as on
    // 1945-05-06; `dayMx` needs just one dark feast, so 1939-04-07 gets its "1" from the
    // Annunciation and its dark mark from Good Friday.
    expect(calendarDay(d)).toMatchObject({ dayType, daySd, dayMx });
  });

  it('has a case above or below for every rule of the table', () => {
    // The rule name sits second in a `DAYS` row and fourth in a `FEAST_DAYS` row; these patterns
    // must follow if the columns move.
    const tested = new Set([
      ...DAYS.map(([, rule]) => rule),
      ...FEAST_DAYS.map(([, , , rule]) => rule),
    ]);
    // Comparing with an empty list makes a failure print the names that lack a row. Adding or
    // renaming a rule therefore means touching one of the tables too.
    expect(DAY_TYPE_RULES.map((r) => r.name).filter((name) => !tested.has(name))).toEqual([]);
  });

  // Names on the same date are joined by a newline in table order, not by importance: on
  // 2024-05-12 the fixed commemoration precedes Thomas Sunday, 7 days after Pascha. The semicolon
  // on 2024-01-14 belongs to a single entry.
  it.each([
    ['2025-01-07', 'შობა ქრისტესი', ''],
    ['2024-01-14', '', 'უფლის წინადაცვეთა; წმიდა ბასილი დიდი'],
    ['2024-05-03', 'წითელი პარასკევი', ''],
    ['2024-05-12', '', 'ანდრია პირველწოდებულის საქართველოში შემოსვლა\nთომას კვირიაკე'],
    ['1945-05-06', 'აღდგომა ქრისტესი\nგიორგობა', ''],
    ['2024-06-05', '', ''],
  ])('%s names %j and %j', (text, text1, text2) => {
    expect(calendarDay(date(text))).toMatchObject({ text1, text2 });
  });

  it('states the fasting rule of the day type', () => {
    const day = calendarDay(date('2027-01-02'));
    // Spelled out in full to pin the wording; a comparison with `FASTING_RULES` would follow any
    // edit of that table.
    expect(day.text3).toBe('მარხვა: ხორცი, რძე, კვერცხი და თევზი არ იჭმევა');
    expect(calendarDay(date('2024-07-06')).text3).toBe(FASTING_RULES['ხსნილია თევზით']);
  });
});

describe('buildCalendar', () => {
  // Built once while the tests are being collected, so an exception here surfaces before any test
  // of the group runs.
  const calendar = buildCalendar();

  it('has every date of the range exactly once, in order, ids from 1', () => {
    // The 1 is added because both end dates are included: 7089 days apart gives 7090 records.
    const expected = dayNumber(CALENDAR_LAST) - dayNumber(CALENDAR_FIRST) + 1;
    expect(calendar).toHaveLength(expected);
    // Tying each record to its position exposes a gap, a repeat or a swap, which the length alone
    // could miss.
    calendar.forEach((record, i) => {
      expect(record.id).toBe(i + 1);
      // The app's rule: the date of cDate in UTC, 4 hours later.
      const shown = new Date(record.cDate.epochMs + 4 * 3_600_000).toISOString().slice(0, 10);
      expect(shown).toBe(formatDate(civilDate(dayNumber(CALENDAR_FIRST) + i)));
    });
  });

  it('writes the date as 20:00 UTC of the day before', () => {
    expect(calendar[0]!.cDate.toIsoString()).toBe('2010-10-15T20:00:00.000Z');
    // Christmas, 7 January, has to be looked up under 6 January, since the stored instant is 4
    // hours before its midnight UTC.
    const christmas = calendar.find((r) => r.cDate.toIsoString() === '2024-01-06T20:00:00.000Z');
    expect(christmas?.text1).toBe('შობა ქრისტესი');
  });

  it('lays the overrides over the computed days', () => {
    const overrides = readOverrides({
      '2024-01-19': { dayType: 'ხსნილია' },
      '2024-01-20': { dayType: 'მარხვა', text3: 'ცალკე ტექსტი', text2: 'შესწორება' },
    });
    // The range is cut to three days that still contain both overrides; the first day has none and
    // must come out as computed.
    const days = buildCalendar(overrides, date('2024-01-18'), date('2024-01-20'));
    // On the third day the override's own `text3` wins over the text its new day type would bring.
    expect(days.map((d) => [d.dayType, d.text2, d.text3])).toEqual([
      ['მარხვა', 'ნათლისღების წინა დღე', FASTING_RULES['მარხვა']],
      ['ხსნილია', '', FASTING_RULES['ხსნილია']],
      ['მარხვა', 'შესწორება', 'ცალკე ტექსტი'],
    ]);
    // Fields the override leaves out keep their computed values, here the feast name and its mark.
    expect(days[1]).toMatchObject({ text1: 'ნათლისღება', daySd: '1' });
  });

  it('fails on an override for a date outside the range', () => {
    // One day past `CALENDAR_LAST`. `readOverrides` accepts it, as it checks only the form of the
    // date; the range is checked in `buildCalendar`, before it makes any record.
    const overrides = readOverrides({ '2030-03-15': { daySd: '1' } });
    expect(() => buildCalendar(overrides)).toThrow(/2030-03-15 lies outside/);
  });

  // Each document breaks one rule. 2024-02-30 fits the pattern but rolls over to 1 March, the day
  // type with a trailing space shows that matching is exact, and the numeric mark fails as
  // non-text before its value is looked at.
  it.each([
    [{ '2024-02-30': {} }, /not a YYYY-MM-DD date/],
    [{ '19.01.2024': {} }, /not a YYYY-MM-DD date/],
    [{ '2024-01-19': { colour: 'red' } }, /unknown field "colour"/],
    [{ '2024-01-19': { dayType: 'მარხვა ' } }, /unknown day type/],
    [{ '2024-01-19': { daySd: 1 } }, /expected text/],
    [{ '2024-01-19': { dayMx: '3' } }, /expected "0", "1" or "2"/],
    [['2024-01-19'], /expected an object/],
  ])('refuses the override document %j', (json, message) => {
    // Matching the message, not just the throw, proves that the document failed at the intended
    // check.
    expect(() => readOverrides(json)).toThrow(message);
  });
});
