import { useState, type ReactElement } from 'react';
import { APP_FONT, READING_FONT } from '../app/app_theme';
import { prepareFirstUse, type FirstUse } from '../app/warm_up';
import type { MainViewModel } from '../models/view_models/main_view_model';
import { BaseAppBar } from '../widgets/base_app_bar';
import {
  BottomNavigationBarScope,
  BottomNavigationBarWidget,
  type BarItem,
} from '../widgets/bottom_navigation_bar_widget';
import { DrawerRoutesContext } from '../widgets/drawer_widget';
import { DRAWER_ROUTES } from './drawer_routes';
import { MainView, type FirstToday } from './main_views/main_view';
import { BibbleView, CalendarView, PrayBookView } from './screen_chunks';

/** The tab labels in bar order; the current title is always the entry of the selected tab. */
export const TAB_TITLES = ['მთავარი', 'ლოცვანი', 'კალენდარი', 'ბიბლია'] as const;

const ICONS = ['home', 'praybook', 'calendar', 'bibble'] as const;

/** The four bar items, each with its plain and its selected icon. */
export function getItems(): BarItem[] {
  return TAB_TITLES.map((label, i) => ({
    label,
    icon: `assets/${ICONS[i]!}.svg`,
    selectedIcon: `assets/${ICONS[i]!}_fill.svg`,
  }));
}

/**
 * What the home tab's first frame draws for the first time in the run: the toolkit's components
 * of its app bar, body and bottom bar as it nests them, its fonts (the app bar's title, the date,
 * the texts and the thought) and its pictures (the tab icons, the ornaments, the body's
 * background and the side menu's). The side menu's backdrop is drawn just after that frame.
 * Something missing here is only slower on that frame.
 */
const HOME_TAB_FIRST_USE: FirstUse = {
  components: [
    {
      tag: 'ion-header',
      attributes: { class: 'ion-no-border' },
      parts: [
        {
          tag: 'ion-toolbar',
          parts: [
            {
              tag: 'ion-buttons',
              attributes: { slot: 'start' },
              parts: [{ tag: 'ion-menu-button', attributes: { 'auto-hide': 'false' } }],
            },
            { tag: 'ion-title' },
          ],
        },
      ],
    },
    { tag: 'ion-content', parts: [{ tag: 'ion-button', attributes: { fill: 'outline' } }] },
    { tag: 'ion-backdrop' },
  ],
  fonts: [
    `400 20px ${APP_FONT}`,
    `500 20px ${APP_FONT}`,
    `600 25px ${APP_FONT}`,
    `400 20px ${READING_FONT}`,
  ],
  fontText: 'აბგ დეკემბერი, 0123456789: Aa.;!?-–—„“”«»()',
  images: [
    ...getItems().map((item, i) => (i === 0 ? item.selectedIcon : item.icon)),
    'assets/element 1.svg',
    'assets/element 2.svg',
    'assets/element 3.svg',
    'assets/background.png',
    'assets/jesus.png',
  ],
};

/**
 * Does the first-use work of the home tab's first frame now (see `prepareFirstUse`): the splash
 * screen runs it during its wait, which leaves the page's thread idle most of the time.
 */
export function prepareMainScreenFirstUse(): Promise<void> {
  return prepareFirstUse(HOME_TAB_FIRST_USE);
}

function makeView(
  index: number,
  bar: ReactElement,
  appBar: ReactElement | undefined,
  first: FirstToday | undefined,
) {
  switch (index) {
    case 0:
      return <MainView key={index} bar={bar} appBar={appBar!} first={first} />;
    case 1:
      return <PrayBookView key={index} bar={bar} />;
    case 2:
      return <CalendarView key={index} bar={bar} />;
    default:
      return <BibbleView key={index} bar={bar} />;
  }
}

/**
 * The app's home page, at the bottom of the stack for the life of the app: the selected tab's
 * view fills it. A tab's view is made once, on the first showing of its tab, and reused; its
 * page state starts afresh on every showing (the view remounts), so it queries its data again.
 * A tap on the current tab changes nothing. The tab views' side menus open their screens from
 * `DRAWER_ROUTES`, which it provides. `home`, when given, is the home view's view model for its
 * first showing, its queries already run (start-up runs them before the main screen comes).
 */
export function MainScreen({ initialIndex, home }: { initialIndex: number; home?: MainViewModel }) {
  const [selectedIndex, setSelectedIndex] = useState(initialIndex);
  const [slots] = useState<(ReactElement | undefined)[]>(() => TAB_TITLES.map(() => undefined));
  const [first] = useState<FirstToday | undefined>(() =>
    home === undefined ? undefined : { viewModel: home, shown: false },
  );
  const title = TAB_TITLES[selectedIndex]!;

  const bar = (
    <BottomNavigationBarWidget
      items={getItems()}
      currentIndex={selectedIndex}
      onTap={setSelectedIndex}
    />
  );
  const appBar = selectedIndex === 0 ? <BaseAppBar title={title} hasLeading={false} /> : undefined;
  const getView = () => (slots[selectedIndex] ??= makeView(selectedIndex, bar, appBar, first));
  return (
    <DrawerRoutesContext value={DRAWER_ROUTES}>
      <BottomNavigationBarScope>{getView()}</BottomNavigationBarScope>
    </DrawerRoutesContext>
  );
}
