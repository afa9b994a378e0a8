import { useEffect, useLayoutEffect, useRef } from 'react';
import { themeColor } from '../../app/app_theme';
import { useNavigator, usePageActions } from '../../app/navigation';
import type { BackHistoryEntry } from '../../app/navigation_stack';
import { useServiceRegistry } from '../../app/platform_context';
import { useViewModel } from '../../app/use_view_model';
import { RouteHelper } from '../../helpers/routing_helper';
import { StoreHelper } from '../../helpers/store_helper';
import { BibbleViewModel } from '../../models/view_models/bibble_view_model';
import { BaseAppBar } from '../../widgets/base_app_bar';
import { ListItemChevronIconWidget } from '../../widgets/chevron_icon_widget';
import { DrawerWidget } from '../../widgets/drawer_widget';
import { EdgeInsets, ListItemWidget } from '../../widgets/list_item_widget';
import { PageLoaderWidget } from '../../widgets/page_loader_widget';
import { PageScaffoldWidget } from '../../widgets/page_scaffold_widget';
import { BibblePartScreen } from '../screen_chunks';
import type { TabViewProps } from './tab_view';
import './bibble_view.css';

/**
 * Keeps `depth` back-history entries on the calling page, each running `onBack` when the back
 * action takes it. They are entries rather than guards so that the side menu, whose entry is
 * added after them while it is open, is closed by the back action before a level is left.
 */
function useBackHistoryDepth(depth: number, onBack: () => void): void {
  const { addBackHistoryEntry } = usePageActions();
  const entries = useRef<BackHistoryEntry[]>([]);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    const list = entries.current;
    while (list.length > depth) list.pop()!.remove();
    while (list.length < depth) {
      const entry: BackHistoryEntry = addBackHistoryEntry(() => {
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
        latest.current();
      });
      list.push(entry);
    }
  }, [depth, addBackHistoryEntry]);
  useEffect(() => {
    const list = entries.current;
    return () => {
      for (const entry of list.splice(0)) entry.remove();
    };
  }, []);
}

/**
 * The Bible tab: main categories, second categories, books and a book's chapters as one list
 * whose title is the name chosen above it ("ბიბლია" at the top). A row leads one level down; on
 * a chapter it opens the chapter reader and the list stays. At levels 2 to 4 the app bar's back
 * button and the platform's back action go one level up; at level 1 the back action goes on to
 * the main screen. Going up shows the list where it was left, with the row the user came from
 * focused; going down shows the new list from its top.
 */
export function BibbleView({ bar }: TabViewProps) {
  const viewModel = useViewModel((registry) => new BibbleViewModel(registry.get(StoreHelper)));
  const navigation = useNavigator();
  const route = usePageActions();
  const registry = useServiceRegistry();
  const list = useRef<HTMLDivElement>(null);
  const offsets = useRef(new Map<number, number>());
  const shownLevel = useRef(viewModel.level);
  /** The row to focus once the list of the new level is drawn. */
  const focusEntry = useRef<string | undefined>(undefined);

  const scrollElement = () =>
    list.current?.closest('ion-content')?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');

  const back = () => {
    offsets.current.set(viewModel.level, scrollElement()?.scrollTop ?? 0);
    focusEntry.current = viewModel.selection;
    viewModel.onBack();
  };
  useBackHistoryDepth(viewModel.level - 1, back);

  const onTap = (entry: string) => {
    // A second tap that comes before the reader is drawn finds the reader on top.
    if (!route.isCurrentNow()) return;
    const level = viewModel.level;
    const reader = viewModel.select(entry);
    if (reader) {
      void navigation.push(registry.get(RouteHelper).getRoute(<BibblePartScreen {...reader} />));
    } else {
      offsets.current.set(level, scrollElement()?.scrollTop ?? 0);
      focusEntry.current = undefined;
    }
  };

  const { level, entries } = viewModel;
  useLayoutEffect(() => {
    if (shownLevel.current === level) return;
    const wentUp = level < shownLevel.current;
    shownLevel.current = level;
    const scroller = scrollElement();
    if (scroller) scroller.scrollTop = wentUp ? (offsets.current.get(level) ?? 0) : 0;
    // Only a user on this list (or on nothing, after a tap on a row that went away) is moved.
    const active = document.activeElement;
    const page = list.current?.closest('.ion-page');
    if (active && active !== document.body && !page?.contains(active)) return;
    const at = Math.max(
      0,
      focusEntry.current === undefined ? 0 : entries.indexOf(focusEntry.current),
    );
    list.current?.querySelectorAll<HTMLElement>('.list-item-widget')[at]?.focus({
      preventScroll: true,
    });
  }, [level, entries]);

  const body =
    viewModel.books.length === 0 ? (
      <PageLoaderWidget />
    ) : (
      <div className="bibble-view-list" ref={list}>
        {entries.map((entry, i) => (
          <ListItemWidget
            key={`${level}:${i}:${entry}`}
            child={
              <>
                <span className="bibble-view-row-text" style={{ fontSize: viewModel.textSize }}>
                  {viewModel.rowText(entry)}
                </span>
                <ListItemChevronIconWidget />
              </>
            }
            padding={EdgeInsets.all(10)}
            borderColor={themeColor('list-divider')}
            borderWidth={1.5}
            onTap={() => onTap(entry)}
          />
        ))}
      </div>
    );

  return (
    <PageScaffoldWidget
      appBar={<BaseAppBar title={viewModel.selection} hasLeading={level > 1} backClick={back} />}
      bottomBar={bar}
      drawer={<DrawerWidget />}
      contentClassName="bibble-view-content"
    >
      {body}
    </PageScaffoldWidget>
  );
}
