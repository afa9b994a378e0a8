/**
 * The month change of the calendar tab, in the browser: the calendar view on a calendar box of
 * every day of the allowed range (about 7,000 records), and the time from a tap on the
 * next-month chevron until the new month's circles are drawn. `bench/calendar_month_run.ts`
 * bundles this module for production and calls `window.calendarBench.measure()` in a page.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/noto-sans-georgian/400.css';
import '@fontsource/noto-sans-georgian/600.css';
import '@fontsource/noto-sans-georgian/700.css';
import { IonApp } from '@ionic/react';
import { loadToolkit } from '../src/app/toolkit_loader';
import { addDays, differenceInCalendarDays } from 'date-fns';
import { createElement, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../src/app/app_theme';
import { NavigationHost } from '../src/app/navigation';
import { NavigationStack } from '../src/app/navigation_stack';
import { PlatformProvider } from '../src/app/platform_context';
import { RouteHelper } from '../src/helpers/routing_helper';
import { ServiceRegistry } from '../src/helpers/service_registry';
import { memoryStoreHelper } from '../src/helpers/testing/memory_store';
import { StoreHelper } from '../src/helpers/store_helper';
import { Calendar } from '../src/models/store_models/calendar';
import {
  CalendarViewModel,
  FIRST_CALENDAR_DAY,
  formatMonthTitle,
  LAST_CALENDAR_DAY,
} from '../src/models/view_models/calendar_view_model';
import { wait } from '../src/models/view_models/wait';
import { CalendarView } from '../src/screens/main_views/calendar_view';
import { DateTime } from '../src/store/values';
import { NEXT_MONTH_LABEL } from '../src/widgets/month_calendar_widget';
import { afterNextFrame, QUIET_SHELL, within } from './page_steps';

export interface CalendarMonthResult {
  /** Records in the calendar box. */
  readonly days: number;
  /** Per month change: from the tap until the new month's circles are in the document. */
  readonly drawnMs: number[];
  /** Per month change: from the tap until the frame after that has been produced. */
  readonly shownMs: number[];
  /** Per month: `getDataByMonth` alone. */
  readonly queryMs: number[];
}

declare global {
  interface Window {
    calendarBench?: { measure(changes: number): Promise<CalendarMonthResult> };
  }
}

const DAY_TYPES = ['ხსნილია', 'ხსნილია თევზით', 'მარხვა', 'დიდმარხვა', 'ყველიერი', 'მსგეფსი'];
const TEXT =
  'წმიდა მოწამეთა ხსენება. ღირსი მამისა ჩვენისა ხსენება, რომელმან მოღვაწეობით ცხოვრება ' +
  'ღმრთისმსახურებით აღასრულა.';

/** One record for each day of the allowed range, written at midnight in Georgia. */
function calendarDays(): Calendar[] {
  const count = differenceInCalendarDays(LAST_CALENDAR_DAY, FIRST_CALENDAR_DAY) + 1;
  return Array.from({ length: count }, (_, i) => {
    const day = addDays(FIRST_CALENDAR_DAY, i);
    const midnightInGeorgia =
      Date.UTC(day.getFullYear(), day.getMonth(), day.getDate()) - 4 * 3600_000;
    return new Calendar({
      id: i + 1,
      cDate: new DateTime(midnightInGeorgia, true),
      text1: `${TEXT} (${i})`,
      text2: i % 3 === 0 ? TEXT : '',
      text3: i % 5 === 0 ? `  ${TEXT}  ` : '',
      dayType: DAY_TYPES[i % DAY_TYPES.length]!,
      dayMx: i % 11 === 0 ? '1' : '0',
      daySd: i % 7 === 0 ? '1' : i % 13 === 0 ? '2' : '0',
    });
  });
}

const nextFrame = () => within('A frame', afterNextFrame());

/** The month on screen (the one sliding out is hidden) once all its `days` circles are drawn. */
function monthDrawn(title: string, days: number): boolean {
  const grid = [...document.querySelectorAll(`[role="grid"][aria-label="${title}"]`)].find(
    (el) => !el.closest('[aria-hidden="true"]'),
  );
  return grid !== undefined && grid.querySelectorAll('.calendar-day').length === days;
}

/** The time at which `title`'s month has all its `days` circles. */
function whenDrawn(title: string, days: number): Promise<number> {
  let observer: MutationObserver | undefined;
  const drawn = new Promise<number>((resolve) => {
    observer = new MutationObserver(() => {
      if (monthDrawn(title, days)) resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  return within(`Drawing ${title}`, drawn).finally(() => observer?.disconnect());
}

function daysInMonth(month: Date): number {
  return new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
}

/**
 * Shows the calendar view on a fresh in-memory store of every day of the allowed range, waits
 * past its first showing, then taps the next-month chevron `changes` times, each after the
 * previous slide has ended. Needs a page of its own: it mounts the view into the document.
 */
export async function measureCalendarMonth(changes: number): Promise<CalendarMonthResult> {
  // The app's own set-up of the toolkit, which the screens' chunks wait for.
  await loadToolkit('md');
  AppTheme.apply(document.documentElement);
  const store = await memoryStoreHelper();
  const records = calendarDays();
  await store.insertCalendar(records);
  const registry = new ServiceRegistry();
  registry.registerSingleton(StoreHelper, store);
  registry.registerSingleton(RouteHelper, new RouteHelper());

  const viewModel = new CalendarViewModel(store);
  const queryMs: number[] = [];
  const now = new Date();
  for (let i = 1; i <= changes; i++) {
    const t0 = performance.now();
    await viewModel.getDataByMonth(new Date(now.getFullYear(), now.getMonth() + i, 1));
    queryMs.push(performance.now() - t0);
  }

  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  const root = createRoot(host);
  const stack = new NavigationStack<ReactElement>(
    new RouteHelper().getRoute(createElement(CalendarView, { bar: createElement('div') })),
  );
  root.render(
    createElement(PlatformProvider, {
      platform: QUIET_SHELL,
      registry,
      children: createElement(IonApp, null, createElement(NavigationHost, { stack })),
    }),
  );
  const shown = new Date(now.getFullYear(), now.getMonth(), 1);
  if (!monthDrawn(formatMonthTitle(shown), daysInMonth(shown))) {
    await whenDrawn(formatMonthTitle(shown), daysInMonth(shown));
  }
  // Past the first showing's selection and its transition.
  await wait(800);

  const drawnMs: number[] = [];
  const shownMs: number[] = [];
  for (let i = 1; i <= changes; i++) {
    const month = new Date(now.getFullYear(), now.getMonth() + i, 1);
    const next = [
      ...document.querySelectorAll<HTMLButtonElement>(`button[aria-label="${NEXT_MONTH_LABEL}"]`),
    ].find((button) => !button.closest('[aria-hidden="true"]'));
    if (!next) throw new Error('The next-month chevron is missing.');
    const drawn = whenDrawn(formatMonthTitle(month), daysInMonth(month));
    const t0 = performance.now();
    next.click();
    drawnMs.push((await drawn) - t0);
    await nextFrame();
    shownMs.push(performance.now() - t0);
    // The slide of one change ends before the next begins.
    await wait(500);
  }
  root.unmount();
  host.remove();
  return { days: records.length, drawnMs, shownMs, queryMs };
}

window.calendarBench = { measure: measureCalendarMonth };
