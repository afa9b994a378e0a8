import {
  CHEESE_FARE,
  FAST,
  FAST_FREE,
  FAST_FREE_WEEK,
  FISH_ALLOWED,
  GREAT_LENT,
  type CalendarDayMarks,
} from './calendar_view_model';

/** The title of the colour key and the name of the button that opens it. */
export const CALENDAR_KEY_TITLE = 'ფერების განმარტება';

/** One sample circle of the key and what it means. */
export interface CalendarKeyEntry {
  /** The day type and marks the sample is drawn from, as a record of the grid carries them. */
  readonly marks: CalendarDayMarks;
  /** Drawn as the grid draws the selected day. */
  readonly selected: boolean;
  /** What such a day is: a day type's own name, or the kind of feast. */
  readonly meaning: string;
  /** The drawing in words, for a reader who cannot tell the colours apart or see them. */
  readonly drawing: string;
}

export interface CalendarKeySection {
  readonly title: string;
  readonly entries: readonly CalendarKeyEntry[];
}

/**
 * The day all samples show: a weekday, since the grid draws Sunday numbers red whatever the
 * record says.
 */
export const CALENDAR_KEY_SAMPLE_DAY = new Date(2025, 0, 15);

const ringEntry = (dayType: string, drawing: string): CalendarKeyEntry => ({
  marks: { dayType, daySd: '0', dayMx: '0' },
  selected: false,
  meaning: dayType,
  drawing,
});

/** Marks on a ring-less circle, so that the sample shows the mark alone. */
const markEntry = (
  meaning: string,
  drawing: string,
  marks: Pick<CalendarDayMarks, 'daySd' | 'dayMx'>,
  selected = false,
): CalendarKeyEntry => ({ marks: { dayType: FAST_FREE, ...marks }, selected, meaning, drawing });

/**
 * The colour key of the calendar: first the six day types, which the ring tells, from the
 * freest to the strictest; then what the fill and the number colour tell.
 */
export const CALENDAR_KEY: readonly CalendarKeySection[] = [
  {
    title: 'რგოლის ფერი: მარხვის წესი',
    entries: [
      ringEntry(FAST_FREE, 'რგოლის გარეშე'),
      ringEntry(FAST_FREE_WEEK, 'ნარინჯისფერი რგოლი'),
      ringEntry(CHEESE_FARE, 'ლურჯი რგოლი'),
      ringEntry(FISH_ALLOWED, 'ნაცრისფერი რგოლი'),
      ringEntry(FAST, 'შინდისფერი რგოლი'),
      ringEntry(GREAT_LENT, 'შინდისფერი რგოლი'),
    ],
  },
  {
    title: 'წრის შევსება და რიცხვის ფერი',
    entries: [
      markEntry('დიდი დღესასწაული', 'წითლად შევსებული წრე, თეთრი რიცხვი', {
        daySd: '1',
        dayMx: '0',
      }),
      markEntry('დღესასწაული ან კვირა დღე', 'წითელი რიცხვი', { daySd: '2', dayMx: '0' }),
      markEntry('მკაცრი მარხვის დღე', 'მუქად შევსებული წრე, თეთრი რიცხვი', {
        daySd: '0',
        dayMx: '1',
      }),
      markEntry('არჩეული დღე', 'ცისფრად შევსებული წრე', { daySd: '0', dayMx: '0' }, true),
    ],
  },
];
