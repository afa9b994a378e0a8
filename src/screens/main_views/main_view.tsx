import { IonButton } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type MouseEvent, type ReactElement } from 'react';
import { assetUrl } from '../../app/assets';
import { useNavigator, usePageRoute } from '../../app/navigation';
import { useServiceRegistry, useShellPlatform } from '../../app/platform_context';
import { RouteHelper } from '../../helpers/routing_helper';
import { StoreHelper } from '../../helpers/store_helper';
import type { Calendar } from '../../models/store_models/calendar';
import type { DailyQuote } from '../../models/store_models/daily_quote';
import type { DailyThought } from '../../models/store_models/daily_thought';
import { formatDayMonth, formatWeekday } from '../../models/view_models/calendar_date';
import {
  homeLifecycleHandler,
  MainViewModel,
  type TodayRecords,
} from '../../models/view_models/main_view_model';
import { parseHtml, shortThoughtHtml, thoughtTitle } from '../../models/view_models/thought_text';
import { DrawerWidget } from '../../widgets/drawer_widget';
import { HtmlRendererWidget, type HtmlStyles } from '../../widgets/html_renderer_widget';
import { PageLoaderWidget } from '../../widgets/page_loader_widget';
import { PageScaffoldWidget } from '../../widgets/page_scaffold_widget';
import { ThoughtScreen } from '../screen_chunks';
import type { TabViewProps } from './tab_view';
import './main_view.css';

export const CONTINUE_LABEL = 'გაგრძელება';

const THOUGHT_STYLES: HtmlStyles = {
  h3: {
    fontSize: 20,
    fontWeight: 400,
    color: 'primary',
    margin: 0,
    padding: { top: 0, right: 0, bottom: 15, left: 0 },
    textAlign: 'center',
  },
  div: { fontSize: 20 },
};

/** The results of one run of the three queries; `run` is the refresh counter they ran for. */
interface Today {
  readonly run: number;
  readonly calendar?: Calendar;
  readonly quote?: DailyQuote;
  readonly thought?: DailyThought;
}

/**
 * What start-up's queries found for the home view's first showing; `shown` is set once that
 * showing has taken them, so that every later showing queries afresh.
 */
export interface FirstToday {
  readonly records: TodayRecords;
  shown: boolean;
}

/**
 * The three queries for the refresh counter's value. A new value discards the results of the
 * one before, so the page shows the loader until today's calendar record has arrived again.
 * The results arrive in any order; a failed query leaves its part empty. A first showing with
 * `first` takes its records instead of querying.
 */
function useToday(
  viewModel: MainViewModel,
  refreshCounter: number,
  first: FirstToday | undefined,
): Today {
  const [today, setToday] = useState<Today>(() =>
    first && !first.shown ? { run: 0, ...first.records } : { run: -1 },
  );
  useEffect(() => {
    if (refreshCounter === 0 && first && !first.shown) {
      first.shown = true;
      if (today.run === 0) return;
    }
    let live = true;
    const arrive = (part: Omit<Today, 'run'>) => {
      if (!live) return;
      setToday((t) => ({ ...(t.run === refreshCounter ? t : { run: refreshCounter }), ...part }));
    };
    const ignore = () => undefined;
    viewModel.getTodayCalendarData().then((calendar) => arrive({ calendar }), ignore);
    viewModel.getTodayDailyQuote().then((quote) => arrive({ quote }), ignore);
    viewModel.getTodayDailyThought().then((thought) => arrive({ thought }), ignore);
    return () => {
      live = false;
    };
    // `first` and `today` are read for the first showing only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [viewModel, refreshCounter]);
  return today.run === refreshCounter ? today : { run: refreshCounter };
}

/**
 * The home tab's page: today's church day, the quote and the thought of the day, under the app
 * bar and above the bar that the main screen made, with the side menu. It queries again 300 ms
 * after the app returns to the foreground, if it is still the page on screen then. `today`, when
 * given, holds the results of its first showing's queries (start-up makes them before the main
 * screen comes, so that its first frame shows the day).
 */
export function MainView({
  bar,
  appBar,
  today: first,
}: TabViewProps & { readonly appBar: ReactElement; readonly today?: FirstToday }) {
  const registry = useServiceRegistry();
  const navigation = useNavigator();
  const { isCurrentNow } = usePageRoute();
  const { lifecycle } = useShellPlatform();
  const [viewModel] = useState(() => new MainViewModel(registry.get(StoreHelper)));
  const [refreshCounter, setRefreshCounter] = useState(0);
  const { calendar, quote, thought } = useToday(viewModel, refreshCounter, first);

  // The view is on screen while it is mounted (its tab is shown) and its page is the top page.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Installed after every build: the newest home view answers the channel, even once it has
  // left the screen, until another build replaces it.
  useEffect(() => {
    lifecycle.setLifecycleMessageHandler(
      homeLifecycleHandler(
        () => mounted.current && isCurrentNow(),
        () => setRefreshCounter((n) => n + 1),
      ),
    );
  });

  const redirectToThoughtScreen = (text: string) => {
    const thought = parseHtml(text);
    void navigation.push(
      registry
        .get(RouteHelper)
        .getRoute(<ThoughtScreen title={thoughtTitle(thought)} document={thought} />),
    );
  };

  return (
    <PageScaffoldWidget
      appBar={appBar}
      bottomBar={bar}
      drawer={<DrawerWidget />}
      contentClassName="main-view-content"
    >
      {calendar === undefined ? (
        <PageLoaderWidget />
      ) : (
        <div className="main-view-column">
          <CalendarDay calendar={calendar} />
          {quote && <QuoteBlock quote={quote} />}
          {thought && <ThoughtBlock thought={thought} onOpen={redirectToThoughtScreen} />}
        </div>
      )}
    </PageScaffoldWidget>
  );
}

const isBlank = (text: string) => text.trim() === '';

function CalendarDay({ calendar }: { calendar: Calendar }) {
  const red = calendar.daySd === '1' ? ' red' : '';
  return (
    <>
      <h2 className="main-view-date">{formatDayMonth(calendar.cDate)}</h2>
      <div className="main-view-weekday">{formatWeekday(calendar.cDate)}</div>
      <img className="main-view-ornament" src={assetUrl('assets/element 1.svg')} alt="" />
      <div className="main-view-day-type">{calendar.dayType}</div>
      {!isBlank(calendar.text1) && (
        <div className={`main-view-text main-view-text-1${red}`}>{calendar.text1}</div>
      )}
      {!isBlank(calendar.text2) && (
        <div className={`main-view-text main-view-text-2${red}`}>{calendar.text2}</div>
      )}
      {!isBlank(calendar.text3) && (
        <div className="main-view-text main-view-text-3">{calendar.text3.trim()}</div>
      )}
    </>
  );
}

function QuoteBlock({ quote }: { quote: DailyQuote }) {
  return (
    <figure className="main-view-quote">
      <img className="main-view-quote-ornament top" src={assetUrl('assets/element 2.svg')} alt="" />
      <blockquote className="main-view-quote-text">{quote.text}</blockquote>
      <figcaption className="main-view-quote-author">{quote.author}</figcaption>
      <img className="main-view-quote-ornament" src={assetUrl('assets/element 3.svg')} alt="" />
    </figure>
  );
}

/** The thought, shortened; a tap on it or on its button opens it whole. */
function ThoughtBlock({
  thought,
  onOpen,
}: {
  thought: DailyThought;
  onOpen: (text: string) => void;
}) {
  const html = useMemo(() => shortThoughtHtml(thought.text), [thought.text]);
  const open = () => onOpen(thought.text);
  return (
    <section className="main-view-thought" onClick={open}>
      <HtmlRendererWidget html={html} styles={THOUGHT_STYLES} />
      <div className="main-view-thought-actions">
        <IonButton
          className="main-view-continue"
          fill="outline"
          onClick={(event: MouseEvent) => {
            event.stopPropagation();
            open();
          }}
        >
          {CONTINUE_LABEL}
        </IonButton>
      </div>
    </section>
  );
}
