import { themeColor } from '../app/app_theme';
import {
  getBoxColor,
  getCalendarDayTypeColor,
  getDayNumberColor,
  hasRing,
  SELECTED_DAY_FILL,
  type CalendarDayMarks,
} from '../models/view_models/calendar_view_model';
import './calendar_day_widget.css';

/**
 * A day's circle of the church calendar: the day of the month in a circle whose fill, ring and
 * number colour tell the day's kind by the calendar's colour rules (`getBoxColor`,
 * `getCalendarDayTypeColor`, `getDayNumberColor`); the selected day is filled with
 * `SELECTED_DAY_FILL` and keeps its ring. The month grid and the colour key both draw with it,
 * so that the key shows exactly what the grid shows. The circle carries no accessible name of
 * its own: its cell or its key entry names it.
 */
export function CalendarDayWidget({
  day,
  marks,
  selected,
}: {
  day: Date;
  marks: CalendarDayMarks;
  selected: boolean;
}) {
  const ring = hasRing(marks.dayType) ? getCalendarDayTypeColor(marks.dayType) : undefined;
  return (
    <span
      className="calendar-day"
      style={{
        backgroundColor: themeColor(selected ? SELECTED_DAY_FILL : getBoxColor(marks)),
        borderColor: themeColor(ring ?? 'calendar-no-fill'),
        color: themeColor(getDayNumberColor(marks, day)),
      }}
    >
      {day.getDate()}
    </span>
  );
}
