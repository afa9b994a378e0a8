import { addMonths, isAfter, isBefore, startOfMonth } from 'date-fns';
import { ka } from 'date-fns/locale/ka';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ButtonHTMLAttributes,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import {
  DayPicker,
  type ChevronProps,
  type CustomComponents,
  type DayButtonProps,
  type DayProps,
  type Formatters,
  type Labels,
  type Modifiers,
} from 'react-day-picker';
import 'react-day-picker/style.css';
import { themeColor } from '../app/app_theme';
import { BibblePartLeftChevronIcon, BibblePartRightChevronIcon } from './chevron_icon_widget';
import './month_calendar_widget.css';

export const PREVIOUS_MONTH_LABEL = 'წინა თვე';
export const NEXT_MONTH_LABEL = 'შემდეგი თვე';

/** A horizontal move at least this long, and longer than it is high, is a swipe. */
const SWIPE_DISTANCE_PX = 40;

/** The texts of the grid, in the caller's language and date format. */
export interface MonthCalendarFormatters {
  /** The title of a month, above its grid and as the grid's accessible name. */
  monthTitle(month: Date): string;
  /** The accessible name of a day's cell beyond the allowed range: its date. */
  dateLabel(day: Date): string;
}

/** How the caller draws the days of the shown month. */
interface DayCells {
  /** The whole content of the cell of a day in the range. */
  build(day: Date): ReactNode;
  /** The accessible name of the cell of a day in the range. */
  label(day: Date): string;
  /** The accessible name of the cell of a day beyond the range. */
  dateLabel(day: Date): string;
  /** Whether the day is the one chosen, which its cell says to assistive technology. */
  isSelected(day: Date): boolean;
}

const DayCellsContext = createContext<DayCells | undefined>(undefined);

/**
 * A day of the shown month. Days in the allowed range are the caller's drawing; days outside
 * it show only their greyed number and take no taps (the picker disables them).
 */
function DayCellButton({ day, modifiers, ...buttonProps }: DayButtonProps) {
  const cells = useContext(DayCellsContext)!;
  const ref = useRef<HTMLButtonElement>(null);
  // The picker moves the keyboard focus by marking a day focused.
  useEffect(() => {
    if (modifiers.focused) ref.current?.focus();
  }, [modifiers.focused]);
  return (
    <button
      {...buttonProps}
      ref={ref}
      aria-label={modifiers.disabled ? cells.dateLabel(day.date) : cells.label(day.date)}
    >
      {modifiers.disabled ? (
        <span className="month-calendar-out-of-range">{day.date.getDate()}</span>
      ) : (
        cells.build(day.date)
      )}
    </button>
  );
}

/** A day's cell of the grid, marked selected while it holds the chosen day. */
function DayCell({ day, modifiers: _modifiers, ...cellProps }: DayProps) {
  const cells = useContext(DayCellsContext)!;
  return <td {...cellProps} aria-selected={cells.isSelected(day.date) || undefined} />;
}

function Chevron({ orientation }: ChevronProps) {
  const color = themeColor('secondary');
  return orientation === 'left' ? (
    <BibblePartLeftChevronIcon color={color} />
  ) : (
    <BibblePartRightChevronIcon color={color} />
  );
}

/** A month button, or nothing where the allowed range ends. */
function MonthButton(props: ButtonHTMLAttributes<HTMLButtonElement>) {
  if (props['aria-disabled']) return <></>;
  return <button {...props} />;
}

// Fixed for the widget's life: a new component type would remount every day cell and cut the
// cells' colour transitions short.
const COMPONENTS: Partial<CustomComponents> = {
  Day: DayCell,
  DayButton: DayCellButton,
  Chevron,
  PreviousMonthButton: MonthButton,
  NextMonthButton: MonthButton,
};

const NOTHING_SELECTED = () => false;

/**
 * One month of a calendar as a grid of weeks starting on Monday, in Georgian, under a header
 * band with the month's title between the previous-month and next-month chevrons. Days of the
 * neighbouring months are not shown; today and the selected day get no mark of their own.
 *
 * The shown month is the month of `focusedDay` and moves only between the months of `firstDay`
 * and `lastDay` (calendar days, inclusive): by the chevrons, which are absent at the ends, or by
 * a horizontal swipe, each with a 300 ms slide. Each move is reported to `onPageChanged` with the
 * first day of the new month; the caller is expected to pass it back as `focusedDay`. A tap on a
 * day in the range is reported to `onDaySelected`.
 */
export function MonthCalendarWidget(props: {
  focusedDay: Date;
  firstDay: Date;
  lastDay: Date;
  /** Draws a day of the shown month in the range; the drawing is the whole cell. */
  dayBuilder: (day: Date) => ReactNode;
  /** The accessible name of a day's cell in the range; one beyond is named by its date. */
  dayLabel: (day: Date) => string;
  /** Whether `day` is the chosen day; its cell is marked selected for assistive technology. */
  isSelected?: (day: Date) => boolean;
  /** The month titles and dates; keep the same object across renders. */
  formatters: MonthCalendarFormatters;
  onDaySelected: (day: Date) => void;
  onPageChanged: (focusedDay: Date) => void;
}) {
  const { focusedDay, firstDay, lastDay, dayBuilder, dayLabel, formatters } = props;
  const { onDaySelected, onPageChanged } = props;
  const isSelected = props.isSelected ?? NOTHING_SELECTED;
  const cells = useMemo(
    () => ({ build: dayBuilder, label: dayLabel, dateLabel: formatters.dateLabel, isSelected }),
    [dayBuilder, dayLabel, formatters, isSelected],
  );
  const pickerFormatters = useMemo<Partial<Formatters>>(
    () => ({ formatCaption: (month) => formatters.monthTitle(month) }),
    [formatters],
  );
  const labels = useMemo<Partial<Labels>>(
    () => ({
      labelGrid: (month) => formatters.monthTitle(month),
      labelPrevious: () => PREVIOUS_MONTH_LABEL,
      labelNext: () => NEXT_MONTH_LABEL,
    }),
    [formatters],
  );
  const disabled = useMemo(() => [{ before: firstDay }, { after: lastDay }], [firstDay, lastDay]);
  const swipe = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  const swiped = useRef(false);

  const moveBy = (months: number) => {
    const month = addMonths(startOfMonth(focusedDay), months);
    if (isBefore(month, startOfMonth(firstDay)) || isAfter(month, startOfMonth(lastDay))) return;
    // A focused day would keep the picker from animating the change.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    onPageChanged(month);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (!event.isPrimary) return;
    swipe.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    swiped.current = false;
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipe.current;
    swipe.current = undefined;
    if (start?.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < SWIPE_DISTANCE_PX || Math.abs(dx) <= Math.abs(dy)) return;
    swiped.current = true;
    moveBy(dx < 0 ? 1 : -1);
  };
  // The click that ends a swipe over a day is not a tap on it.
  const onClickCapture = (event: MouseEvent) => {
    if (!swiped.current) return;
    swiped.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <DayCellsContext.Provider value={cells}>
      <div
        className="month-calendar"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipe.current = undefined)}
        onClickCapture={onClickCapture}
      >
        <DayPicker
          locale={ka}
          weekStartsOn={1}
          month={focusedDay}
          onMonthChange={onPageChanged}
          startMonth={firstDay}
          endMonth={lastDay}
          disabled={disabled}
          navLayout="around"
          animate
          components={COMPONENTS}
          formatters={pickerFormatters}
          labels={labels}
          onDayClick={(day: Date, modifiers: Modifiers) => {
            if (!modifiers.disabled && !modifiers.hidden) onDaySelected(day);
          }}
        />
      </div>
    </DayCellsContext.Provider>
  );
}
