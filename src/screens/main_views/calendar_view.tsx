import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import { assetUrl } from '../../app/assets';
import { usePageRoute } from '../../app/navigation';
import { useServiceRegistry } from '../../app/platform_context';
import { StoreHelper } from '../../helpers/store_helper';
import type { Calendar } from '../../models/store_models/calendar';
import {
  calendarViewReducer,
  CalendarViewModel,
  dayCellLabel,
  FIRST_CALENDAR_DAY,
  FIRST_SELECTION_DELAY_MS,
  formatSelectedDay,
  getIconByDayType,
  initialCalendarViewState,
  isSameLocalDay,
  LAST_CALENDAR_DAY,
  recordsByDay,
} from '../../models/view_models/calendar_view_model';
import { CalendarKeyButton } from '../calendar_key_screen';
import { BaseAppBar } from '../../widgets/base_app_bar';
import { CalendarDayWidget } from '../../widgets/calendar_day_widget';
import { DrawerWidget } from '../../widgets/drawer_widget';
import { MonthCalendarWidget } from '../../widgets/month_calendar_widget';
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
  const registry = useServiceRegistry();
  const [viewModel] = useState(() => new CalendarViewModel(registry.get(StoreHelper)));
  return (
    <PageScaffoldWidget
      appBar={
        <BaseAppBar title={CALENDAR_TITLE} hasLeading={false} actions={<CalendarKeyButton />} />
      }
      bottomBar={bar}
      drawer={<DrawerWidget />}
      contentClassName="calendar-view-content"
    >
      <CalendarBody viewModel={viewModel} />
    </PageScaffoldWidget>
  );
}

/** The page's body; it holds the view's state, so a change of it redraws only the body. */
function CalendarBody({ viewModel }: { viewModel: CalendarViewModel }) {
  const { isCurrent } = usePageRoute();
  const [state, dispatch] = useReducer(calendarViewReducer, undefined, () =>
    initialCalendarViewState(new Date()),
  );
  const { monthQuery, monthList, selectedDay, selectedRecord, firstShowing, listLoaded } = state;

  useEffect(() => {
    let live = true;
    // A rejection is left unhandled on purpose: the list stays empty and the error is reported.
    void viewModel.getDataByMonth(monthQuery.month).then((records) => {
      if (live) dispatch({ type: 'monthLoaded', query: monthQuery, records });
    });
    return () => {
      live = false;
    };
  }, [viewModel, monthQuery]);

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
      dispatch({ type: 'firstSelection', now: new Date() });
    }
  }, [firstShowing, firstWaitOver, listLoaded, isCurrent]);

  const byDay = useMemo(() => recordsByDay(monthList), [monthList]);
  const dayBuilder = useCallback(
    (day: Date) => {
      const record = byDay.get(day.getDate());
      if (!record) return null;
      const selected = selectedDay !== undefined && isSameLocalDay(day, selectedDay);
      return <CalendarDayWidget day={day} marks={record} selected={selected} />;
    },
    [byDay, selectedDay],
  );
  const dayLabel = useCallback((day: Date) => dayCellLabel(day, byDay.get(day.getDate())), [byDay]);
  const onDaySelected = useCallback((day: Date) => dispatch({ type: 'daySelected', day }), []);
  const onPageChanged = useCallback(
    (focusedDay: Date) => dispatch({ type: 'monthChanged', focusedDay }),
    [],
  );

  return (
    <div className="calendar-view-column">
      <div className="calendar-view-grid">
        <MonthCalendarWidget
          focusedDay={state.focusedDay}
          firstDay={FIRST_CALENDAR_DAY}
          lastDay={LAST_CALENDAR_DAY}
          dayBuilder={dayBuilder}
          dayLabel={dayLabel}
          onDaySelected={onDaySelected}
          onPageChanged={onPageChanged}
        />
      </div>
      {selectedDay && selectedRecord && <DayDetails day={selectedDay} record={selectedRecord} />}
    </div>
  );
}

const isBlank = (text: string) => text.trim() === '';

/** The selected day: its date, day type and icon, then its texts. */
function DayDetails({ day, record }: { day: Date; record: Calendar }) {
  const red = record.daySd === '1' ? ' red' : '';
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
      {!isBlank(record.text1) && (
        <div className={`calendar-details-text calendar-details-text-1${red}`}>{record.text1}</div>
      )}
      {!isBlank(record.text2) && (
        <div className={`calendar-details-text calendar-details-text-2${red}`}>{record.text2}</div>
      )}
      {!isBlank(record.text3) && (
        <div className="calendar-details-text calendar-details-text-3">{record.text3.trim()}</div>
      )}
    </section>
  );
}
