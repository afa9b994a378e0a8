import { isSameDay } from 'date-fns';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { assetUrl } from '../../app/assets';
import { usePageRoute } from '../../app/navigation';
import { useViewModel } from '../../app/use_view_model';
import { StoreHelper } from '../../helpers/store_helper';
import type { Calendar } from '../../models/store_models/calendar';
import {
  CalendarViewModel,
  dayCellLabel,
  FIRST_CALENDAR_DAY,
  FIRST_SELECTION_DELAY_MS,
  formatMonthTitle,
  formatSelectedDay,
  getIconByDayType,
  LAST_CALENDAR_DAY,
  recordsByDay,
} from '../../models/view_models/calendar_view_model';
import { CalendarKeyButton } from '../calendar_key_screen';
import { BaseAppBar } from '../../widgets/base_app_bar';
import { CalendarDayWidget } from '../../widgets/calendar_day_widget';
import { DayTextsWidget } from '../../widgets/day_texts_widget';
import { DrawerWidget } from '../../widgets/drawer_widget';
import {
  MonthCalendarWidget,
  type MonthCalendarFormatters,
} from '../../widgets/month_calendar_widget';
import { PageScaffoldWidget } from '../../widgets/page_scaffold_widget';
import type { TabViewProps } from './tab_view';
import './calendar_view.css';

export const CALENDAR_TITLE = 'კალენდარი';

/**
 * The calendar tab's page: one month of the church calendar, each day with a record drawn as a
 * circle whose fill, ring and number tell its kind, and the selected day's details below.
 *
 * It opens on the current month. Today is selected 300 ms after the first frame, or once the
 * month's records have arrived if that is later, so that a slow store cannot leave today without
 * its details; while another page covers the view it waits, and a tap or a change of month
 * before then cancels it. A failing month query leaves the grid empty.
 */
export function CalendarView({ bar }: TabViewProps) {
  return (
    <PageScaffoldWidget
      appBar={
        <BaseAppBar title={CALENDAR_TITLE} hasLeading={false} actions={<CalendarKeyButton />} />
      }
      bottomBar={bar}
      drawer={<DrawerWidget />}
      contentClassName="calendar-view-content"
    >
      <CalendarBody />
    </PageScaffoldWidget>
  );
}

/** The grid's texts: Georgian month titles, and a cell beyond the range named by its date. */
const FORMATTERS: MonthCalendarFormatters = {
  monthTitle: formatMonthTitle,
  dateLabel: (day) => dayCellLabel(day, undefined),
};

/** The page's body; it holds the view model, so a change of its state redraws only the body. */
function CalendarBody() {
  const { isCurrent } = usePageRoute();
  const viewModel = useViewModel((registry) => new CalendarViewModel(registry.get(StoreHelper)));
  const { monthList, selectedDay, selectedRecord, firstShowing, listLoaded } = viewModel.state;

  const [firstWaitOver, setFirstWaitOver] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setFirstWaitOver(true), FIRST_SELECTION_DELAY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  useEffect(() => {
    if (firstShowing && firstWaitOver && listLoaded && isCurrent) {
      viewModel.selectTodayOnFirstShowing();
    }
  }, [viewModel, firstShowing, firstWaitOver, listLoaded, isCurrent]);

  const byDay = useMemo(() => recordsByDay(monthList), [monthList]);
  const dayBuilder = useCallback(
    (day: Date) => {
      const record = byDay.get(day.getDate());
      if (!record) return null;
      const selected = selectedDay !== undefined && isSameDay(day, selectedDay);
      return <CalendarDayWidget day={day} marks={record} selected={selected} />;
    },
    [byDay, selectedDay],
  );
  const dayLabel = useCallback((day: Date) => dayCellLabel(day, byDay.get(day.getDate())), [byDay]);
  const isSelected = useCallback(
    (day: Date) => selectedDay !== undefined && isSameDay(day, selectedDay),
    [selectedDay],
  );
  const onDaySelected = useCallback((day: Date) => viewModel.selectDay(day), [viewModel]);
  const onPageChanged = useCallback(
    (focusedDay: Date) => viewModel.changeMonth(focusedDay),
    [viewModel],
  );

  return (
    <div className="calendar-view-column">
      <div className="calendar-view-grid">
        <MonthCalendarWidget
          focusedDay={viewModel.state.focusedDay}
          firstDay={FIRST_CALENDAR_DAY}
          lastDay={LAST_CALENDAR_DAY}
          dayBuilder={dayBuilder}
          dayLabel={dayLabel}
          isSelected={isSelected}
          formatters={FORMATTERS}
          onDaySelected={onDaySelected}
          onPageChanged={onPageChanged}
        />
      </div>
      {selectedDay && selectedRecord && <DayDetails day={selectedDay} record={selectedRecord} />}
    </div>
  );
}

/** The selected day: its date, day type and icon, then its texts. */
function DayDetails({ day, record }: { day: Date; record: Calendar }) {
  return (
    <section className="calendar-details" aria-label={formatSelectedDay(day)}>
      <div className="calendar-details-head">
        <div className="calendar-details-titles">
          <div className="calendar-details-date">{formatSelectedDay(day)}</div>
          <div className="calendar-details-day-type">{record.dayType}</div>
        </div>
        <img
          className="calendar-details-icon"
          src={assetUrl(`assets/${getIconByDayType(record.dayType)}`)}
          alt=""
        />
      </div>
      <DayTextsWidget record={record} classPrefix="calendar-details" />
    </section>
  );
}
