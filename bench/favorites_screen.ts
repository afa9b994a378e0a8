/**
 * The opening of the bookmarks screen, in the browser: a bookmark box of `FAVORITE_COUNT`
 * bookmarks, and the time from a tap that opens the screen until the frame with its rows. The
 * tap pushes the screen the side menu's routing table gives for its entry, as the menu does once
 * it has closed (the menu's own closing animation is not counted).
 * `bench/favorites_screen_run.ts` bundles this module for production and calls
 * `window.favoritesBench.measure()` in a page.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/noto-sans-georgian/400.css';
import '@fontsource/noto-sans-georgian/500.css';
import '@fontsource/noto-sans-georgian/600.css';
import '@fontsource/noto-sans-georgian/700.css';
import '../src/app/app.css';
import { IonApp } from '@ionic/react';
import { loadToolkit } from '../src/app/toolkit_loader';
import { createElement, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../src/app/app_theme';
import { NavigationHost, useNavigator } from '../src/app/navigation';
import { NavigationStack } from '../src/app/navigation_stack';
import { PlatformProvider, useServiceRegistry } from '../src/app/platform_context';
import { RouteHelper } from '../src/helpers/routing_helper';
import { ServiceRegistry } from '../src/helpers/service_registry';
import type { Look, ShellPlatform } from '../src/helpers/shell_platform';
import { StoreHelper } from '../src/helpers/store_helper';
import { memoryStoreHelper } from '../src/helpers/testing/memory_store';
import {
  Favorite,
  FAVORITE_BIBBLE_PART,
  FAVORITE_PRAY_BOOK,
} from '../src/models/store_models/favorite';
import { DRAWER_ROUTES } from '../src/screens/drawer_routes';
import { MemoryFileSystem } from '../src/store/fs/memory_fs';
import { BaseAppBar } from '../src/widgets/base_app_bar';
import { BOOKMARKS } from '../src/widgets/drawer_widget';
import { PageScaffoldWidget } from '../src/widgets/page_scaffold_widget';
import { afterNextFrame, within } from './page_steps';
import { wait } from '../src/models/view_models/wait';

/** Bookmarks in the store. */
export const FAVORITE_COUNT = 1000;

export interface FavoritesScreenResult {
  readonly look: Look;
  readonly favorites: number;
  /**
   * Per opening, the first of a fresh store: the bookmark box is read from its file on the tap,
   * as on the first opening after a start in which no reader has been opened.
   */
  readonly firstOpening: Opening;
  /** Per opening, another one of the same store: the bookmark box is open already. */
  readonly laterOpening: Opening;
}

interface Opening {
  /** From the tap until the frame after the first rows are in the document has been produced. */
  readonly shownMs: number[];
  /** From the tap until every row is in the document. */
  readonly allMs: number[];
}

declare global {
  interface Window {
    favoritesBench?: {
      measure(look: Look, openings: number): Promise<FavoritesScreenResult>;
    };
  }
}

const BOOKS = [
  ['ძველი აღთქმა', 'შესაქმე, პირველი წიგნი მოსესი'],
  ['ძველი აღთქმა', 'ფსალმუნნი დავითისნი'],
  ['ახალი აღთქმა', 'სახარება მათესი'],
  ['ახალი აღთქმა', 'მოციქულთა საქმე'],
] as const;
const PRAYERS = ['დილის ლოცვანი', 'საღამოს ლოცვანი', 'პარაკლისი ყოვლადწმიდა ღვთისმშობლისა'];

/** Two chapter bookmarks for every prayer bookmark, with the titles the readers give them. */
function favorites(): Favorite[] {
  return Array.from({ length: FAVORITE_COUNT }, (_, i) => {
    if (i % 3 === 2) {
      return new Favorite({
        title: PRAYERS[i % PRAYERS.length]!,
        type: FAVORITE_PRAY_BOOK,
        itemId: i,
      });
    }
    const [mainCategory, longTitle] = BOOKS[i % BOOKS.length]!;
    const chapter = 1 + (i % 50);
    return new Favorite({
      title: `${mainCategory}, ${longTitle}, თავი ${chapter}`,
      type: FAVORITE_BIBBLE_PART,
      itemId: i,
    });
  });
}

const OPEN_LABEL = 'bench-open-bookmarks';

/** The page under the bookmarks screen: one button that opens it the side menu's way. */
function BasePage() {
  const navigation = useNavigator();
  const registry = useServiceRegistry();
  const screen = DRAWER_ROUTES.get(BOOKMARKS);
  if (!screen) throw new Error('The side menu has no screen for its bookmarks entry.');
  return createElement(
    PageScaffoldWidget,
    { appBar: createElement(BaseAppBar, { title: 'bench', hasLeading: false }) },
    createElement(
      'button',
      {
        type: 'button',
        'aria-label': OPEN_LABEL,
        onClick: () => void navigation.push(registry.get(RouteHelper).getRoute(screen())),
      },
      BOOKMARKS,
    ),
  );
}

const nextFrame = () => within('A frame', afterNextFrame());

function rowCount(): number {
  return document.querySelectorAll('.favorites-screen-list > li').length;
}

/** The time at which the list holds at least `rows` rows. */
function whenRows(rows: number): Promise<number> {
  let observer: MutationObserver | undefined;
  const drawn = new Promise<number>((resolve) => {
    observer = new MutationObserver(() => {
      if (rowCount() >= rows) resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  return within(`Drawing ${rows} bookmark rows`, drawn).finally(() => observer?.disconnect());
}

/** Taps the open button, times the opening, then goes back and waits past the transition. */
async function openOnce(stack: NavigationStack<ReactElement>, into: Opening): Promise<void> {
  const button = document.querySelector<HTMLButtonElement>(`button[aria-label="${OPEN_LABEL}"]`);
  if (!button) throw new Error('The open button is missing.');
  if (rowCount() !== 0) throw new Error('Rows are drawn before the tap.');
  const first = whenRows(1);
  const all = whenRows(FAVORITE_COUNT);
  const t0 = performance.now();
  button.click();
  await first;
  await nextFrame();
  (into.shownMs as number[]).push(performance.now() - t0);
  (into.allMs as number[]).push((await all) - t0);
  // Past the page transition, back, and until the screen has left the document.
  await wait(700);
  stack.pop();
  await within(
    'Closing the bookmarks screen',
    (async () => {
      while (document.querySelector('.favorites-screen-list')) await nextFrame();
    })(),
  );
  await wait(300);
}

/**
 * `openings` times: a fresh store on the files of the bookmark box, mounted under a base page;
 * the screen is opened (the box read from its file), closed, and opened again (the box open).
 * Needs a page of its own: it mounts the app into the document, in `look`.
 */
export async function measureFavoritesScreen(
  look: Look,
  openings: number,
): Promise<FavoritesScreenResult> {
  // The app's own set-up of the toolkit, which the screens' chunks wait for.
  await loadToolkit(look);
  AppTheme.apply(document.documentElement);
  const fs = new MemoryFileSystem();
  const filled = await memoryStoreHelper(fs);
  await (await filled.getFavoriteBox()).addAll(favorites());
  await filled.store.close();

  const shell: ShellPlatform = {
    look,
    lifecycle: { setLifecycleMessageHandler: () => undefined },
    links: { openLink: () => Promise.resolve() },
    backAction: { bind: () => () => undefined },
  };
  const firstOpening: Opening = { shownMs: [], allMs: [] };
  const laterOpening: Opening = { shownMs: [], allMs: [] };
  for (let i = 0; i < openings; i++) {
    const helper = await memoryStoreHelper(fs);
    const registry = new ServiceRegistry();
    registry.registerSingleton(StoreHelper, helper);
    registry.registerSingleton(RouteHelper, new RouteHelper());
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0';
    document.body.append(host);
    const root = createRoot(host);
    const stack = new NavigationStack<ReactElement>(
      new RouteHelper().getRoute(createElement(BasePage)),
    );
    root.render(
      createElement(PlatformProvider, {
        platform: shell,
        registry,
        children: createElement(IonApp, null, createElement(NavigationHost, { stack })),
      }),
    );
    await within(
      'The base page',
      (async () => {
        while (!document.querySelector(`button[aria-label="${OPEN_LABEL}"]`)) await nextFrame();
      })(),
    );
    await wait(300);
    await openOnce(stack, firstOpening);
    await openOnce(stack, laterOpening);
    root.unmount();
    host.remove();
    await helper.store.close();
  }
  return { look, favorites: FAVORITE_COUNT, firstOpening, laterOpening };
}

window.favoritesBench = { measure: measureFavoritesScreen };
