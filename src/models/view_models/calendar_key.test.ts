/*
 * Holds the colour key against the calendar grid's own colour functions, so that a sample cannot
 * drift from what the grid draws. The day types are compared with the list used by the content
 * tool, and a table pins the meaning, colours and order of the entries.
 */
import { describe, expect, it } from 'vitest';
import { DAY_TYPES } from '../../../tools/content/calendar';
import { CALENDAR_KEY, CALENDAR_KEY_SAMPLE_DAY, type CalendarKeyEntry } from './calendar_key';
import {
  getBoxColor,
  getCalendarDayTypeColor,
  getDayNumberColor,
  hasRing,
  SELECTED_DAY_FILL,
} from './calendar_view_model';

const entries = CALENDAR_KEY.flatMap((section) => section.entries);

/** Fill, ring and number colour of a sample, by the grid's rules. */
const drawn = ({ marks, selected }: CalendarKeyEntry) => [
  selected ? SELECTED_DAY_FILL : getBoxColor(marks),
  hasRing(marks.dayType) ? getCalendarDayTypeColor(marks.dayType) : 'none',
  getDayNumberColor(marks, CALENDAR_KEY_SAMPLE_DAY),
];

// Each entry of the key, in order: meaning, fill, ring, number colour.
const SAMPLES: readonly (readonly [string, string, string, string])[] = [
  ['ხსნილია', 'calendar-no-fill', 'none', 'calendar-number'],
  ['მსგეფსი', 'calendar-no-fill', 'calendar-ring-fast-free-week', 'calendar-number'],
  ['ყველიერი', 'calendar-no-fill', 'calendar-ring-cheese-fare', 'calendar-number'],
  ['ხსნილია თევზით', 'calendar-no-fill', 'calendar-ring-fish', 'calendar-number'],
  ['მარხვა', 'calendar-no-fill', 'primary', 'calendar-number'],
  ['დიდმარხვა', 'calendar-no-fill', 'primary', 'calendar-number'],
  ['დიდი დღესასწაული', 'calendar-red-fill', 'none', 'white'],
  ['დღესასწაული ან კვირა დღე', 'calendar-no-fill', 'none', 'calendar-number-red'],
  ['მკაცრი მარხვის დღე', 'calendar-dark-fill', 'none', 'white'],
  ['არჩეული დღე', 'calendar-selected-fill', 'none', 'calendar-number'],
];

describe('the calendar colour key', () => {
  it('names each day type that the calendar build writes once, by its own name', () => {
    const [rings] = CALENDAR_KEY;
    // Comparing sorted lists catches a missing, extra or repeated type while ignoring order.
    // DAY_TYPES is copied first because sort reorders an array in place.
    expect(rings!.entries.map((e) => e.meaning).sort()).toEqual([...DAY_TYPES].sort());
    expect(rings!.entries.map((e) => e.marks.dayType)).toEqual(
      rings!.entries.map((e) => e.meaning),
    );
  });

  it('describes two samples alike exactly when the grid draws them alike', () => {
    for (const a of entries) {
      for (const b of entries) {
        // Arrays compare by identity, hence the JSON text. The fast and Great Lent samples both
        // come out as no fill, a "primary" ring and the plain number colour, so their wording must
        // match too.
        const sameDrawing = JSON.stringify(drawn(a)) === JSON.stringify(drawn(b));
        expect(a.drawing === b.drawing, `${a.meaning} / ${b.meaning}`).toBe(sameDrawing);
      }
    }
  });

  it.each(SAMPLES)('draws "%s" with fill %s, ring %s and number %s', (meaning, ...colours) => {
    const entry = entries.find((e) => e.meaning === meaning);
    // A meaning absent from the key leaves entry undefined, which fails the comparison instead of
    // throwing inside drawn.
    expect(entry && drawn(entry)).toEqual(colours);
  });

  // The table test looks up only the meanings it lists, so an additional key entry would go
  // unnoticed there; comparing the whole list catches it.
  it('lists its entries in the order of the table above, none left out', () => {
    expect(entries.map((e) => e.meaning)).toEqual(SAMPLES.map(([meaning]) => meaning));
  });
});
