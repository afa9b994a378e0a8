import { IonButton } from '@ionic/react';
import { useEffect, type MouseEvent, type ReactElement } from 'react';
import { assetUrl } from '../../app/assets';
import { useNavigator, usePageRoute } from '../../app/navigation';
import { useServiceRegistry, useShellPlatform } from '../../app/platform_context';
import { useViewModel } from '../../app/use_view_model';
import { RouteHelper } from '../../helpers/routing_helper';
import { StoreHelper } from '../../helpers/store_helper';
import type { Calendar } from '../../models/store_models/calendar';
import type { DailyQuote } from '../../models/store_models/daily_quote';
import type { DailyThought } from '../../models/store_models/daily_thought';
import { formatDayMonth, formatWeekday } from '../../models/view_models/calendar_date';
import { homeLifecycleHandler, MainViewModel } from '../../models/view_models/main_view_model';
import { parseHtml, thoughtTitle } from '../../models/view_models/thought_text';
import { DayTextsWidget } from '../../widgets/day_texts_widget';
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

/**
 * The view model of the home view's first showing, made (and its queries run) before the main
 * screen came; `shown` is set once that showing has mounted, so that every later showing makes
 * its own and queries afresh.
 */
export interface FirstToday {
  readonly viewModel: MainViewModel;
  shown: boolean;
}

/**
 * The home tab's page: today's church day, the quote and the thought of the day, under the app
 * bar and above the bar that the main screen made, with the side menu. It queries again 300 ms
 * after the app returns to the foreground, if it is still the page on screen then, and when it
 * is shown again after a pushed page closed if the day has changed since its last query. Its
 * first showing takes `first`, when given, whose queries have run, so that its first frame shows
 * the day.
 */
export function MainView({
  bar,
  appBar,
  first,
}: TabViewProps & { readonly appBar: ReactElement; readonly first?: FirstToday }) {
  const registry = useServiceRegistry();
  const navigation = useNavigator();
  const { isCurrent, isCurrentNow } = usePageRoute();
  const { lifecycle } = useShellPlatform();
  const viewModel = useViewModel((services) =>
    first && !first.shown ? first.viewModel : new MainViewModel(services.get(StoreHelper)),
  );
  useEffect(() => {
    if (first && first.viewModel === viewModel) first.shown = true;
  }, [first, viewModel]);
  const { calendar, quote, thought } = viewModel;
  const thoughtHtml = viewModel.thoughtHtml();

  // Installed after every build: the newest home view answers the channel, even once it has
  // left the screen, until another build replaces it. The view is on screen while it is
  // mounted (its tab is shown) and its page is the top page.
  useEffect(() => {
    lifecycle.setLifecycleMessageHandler(
      homeLifecycleHandler(
        () => viewModel.isActive && isCurrentNow(),
        () => viewModel.refresh(),
      ),
    );
  });

  // Shown again once a page pushed over it has closed: a day that ended meanwhile (while the
  // page was open, or while the app was in the background) is queried anew.
  useEffect(() => {
    if (isCurrent && viewModel.isDayOverSinceLastQuery()) viewModel.refresh();
  }, [isCurrent, viewModel]);

  const redirectToThoughtScreen = (text: string) => {
    const parsed = parseHtml(text);
    void navigation.push(
      registry
        .get(RouteHelper)
        .getRoute(<ThoughtScreen title={thoughtTitle(parsed)} document={parsed} />),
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
          {thought && thoughtHtml !== undefined && (
            <ThoughtBlock thought={thought} html={thoughtHtml} onOpen={redirectToThoughtScreen} />
          )}
        </div>
      )}
    </PageScaffoldWidget>
  );
}

function CalendarDay({ calendar }: { calendar: Calendar }) {
  return (
    <>
      <h2 className="main-view-date">{formatDayMonth(calendar.cDate)}</h2>
      <div className="main-view-weekday">{formatWeekday(calendar.cDate)}</div>
      <img className="main-view-ornament" src={assetUrl('assets/element 1.svg')} alt="" />
      <div className="main-view-day-type">{calendar.dayType}</div>
      <DayTextsWidget record={calendar} classPrefix="main-view" />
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

/** The thought, shortened (`html`); a tap on it or on its button opens it whole. */
function ThoughtBlock({
  thought,
  html,
  onOpen,
}: {
  thought: DailyThought;
  html: string;
  onOpen: (text: string) => void;
}) {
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
