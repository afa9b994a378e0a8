import { useId } from 'react';
import {
  CALENDAR_KEY,
  CALENDAR_KEY_SAMPLE_DAY,
  type CalendarKeySection,
} from '../models/view_models/calendar_key';
import { CalendarDayWidget } from './calendar_day_widget';
import './calendar_key_widget.css';

/**
 * The colour key of the church calendar: each sample circle drawn by `CalendarDayWidget` on
 * the grid's row colour, with what it means and the drawing in words beside it. The circles
 * are hidden from assistive technology; the words say the same.
 */
export function CalendarKeyWidget() {
  return (
    <div className="calendar-key">
      {CALENDAR_KEY.map((section) => (
        <KeySection key={section.title} section={section} />
      ))}
    </div>
  );
}

function KeySection({ section }: { section: CalendarKeySection }) {
  const headingId = useId();
  return (
    <section className="calendar-key-section" aria-labelledby={headingId}>
      <h2 id={headingId} className="calendar-key-heading">
        {section.title}
      </h2>
      <ul className="calendar-key-entries">
        {section.entries.map((entry) => (
          <li key={entry.meaning} className="calendar-key-entry">
            <span className="calendar-key-sample" aria-hidden="true">
              <CalendarDayWidget
                day={CALENDAR_KEY_SAMPLE_DAY}
                marks={entry.marks}
                selected={entry.selected}
              />
            </span>
            <span className="calendar-key-texts">
              <span className="calendar-key-meaning">{entry.meaning}</span>
              <span className="calendar-key-drawing">{entry.drawing}</span>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
