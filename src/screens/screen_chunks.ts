import type { ComponentType } from 'react';
import { lazyScreen, type LazyScreen } from '../app/lazy_screen';
import { toolkitReady } from '../app/toolkit_loader';

/**
 * Every screen but the splash screen, each a chunk of its own that the splash screen prefetches
 * while it waits (`prefetchScreens`), so that the first frame needs only its own code and no tap
 * waits for a chunk. Screens open these, never the modules themselves.
 */

/** A screen of its own chunk, loaded once the toolkit whose components it renders is set up. */
function chunk<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  return lazyScreen(name, () => toolkitReady().then(load));
}

export const MainScreen = chunk('MainScreen', () =>
  import('./main_screen').then((m) => m.MainScreen),
);
export const PrayBookView = chunk('PrayBookView', () =>
  import('./main_views/praybook_view').then((m) => m.PrayBookView),
);
export const CalendarView = chunk('CalendarView', () =>
  import('./main_views/calendar_view').then((m) => m.CalendarView),
);
export const BibbleView = chunk('BibbleView', () =>
  import('./main_views/bibble_view').then((m) => m.BibbleView),
);
export const BibblePartScreen = chunk('BibblePartScreen', () =>
  import('./bibble_part_screen').then((m) => m.BibblePartScreen),
);
export const PrayBookScreen = chunk('PrayBookScreen', () =>
  import('./praybook_screen').then((m) => m.PrayBookScreen),
);
export const ThoughtScreen = chunk('ThoughtScreen', () =>
  import('./thought_screen').then((m) => m.ThoughtScreen),
);
export const CartoonsScreen = chunk('CartoonsScreen', () =>
  import('./cartoons_screen').then((m) => m.CartoonsScreen),
);
export const FavoritesScreen = chunk('FavoritesScreen', () =>
  import('./favorites_screen').then((m) => m.FavoritesScreen),
);
export const SettingsScreen = chunk('SettingsScreen', () =>
  import('./settings_screen').then((m) => m.SettingsScreen),
);

/**
 * The first-use work of the main screen's first frame, done ahead (`prepareMainScreenFirstUse`);
 * in the main screen's chunk, once the toolkit is set up. A failure leaves the work to the frame.
 */
export function prepareMainScreenFirstUse(): Promise<void> {
  return toolkitReady()
    .then(() => import('./main_screen'))
    .then((m) => m.prepareMainScreenFirstUse());
}

/**
 * Loads the code of every screen, the main screen (with the home tab) first; resolves when all
 * of it is there. A chunk that fails to load is loaded again when its screen opens.
 */
export async function prefetchScreens(): Promise<void> {
  await MainScreen.prefetch().catch(() => undefined);
  await Promise.allSettled(
    [
      PrayBookView,
      CalendarView,
      BibbleView,
      BibblePartScreen,
      PrayBookScreen,
      ThoughtScreen,
      CartoonsScreen,
      FavoritesScreen,
      SettingsScreen,
    ].map((screen) => screen.prefetch()),
  );
}
