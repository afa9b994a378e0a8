/**
 * The prayer book tab in the browser: the tab view on a category box of a generated tree and a
 * prayer box, a search keystroke from its input event to the next frame with the filtered list,
 * and the prayer reader opened by a tap, from the tap to the next frame with the prayer shown.
 * `bench/praybook_search_run.ts` bundles this module for production, calls `setUp` with the
 * records, types the queries with real key presses and collects each keystroke's figure here.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/noto-sans-georgian/400.css';
import '@fontsource/noto-serif-georgian/400.css';
import { IonApp } from '@ionic/react';
import { loadToolkit } from '../src/app/toolkit_loader';
import { createElement, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../src/app/app_theme';
import { NavigationHost } from '../src/app/navigation';
import { NavigationStack } from '../src/app/navigation_stack';
import { PlatformProvider } from '../src/app/platform_context';
import { RouteHelper } from '../src/helpers/routing_helper';
import { ServiceRegistry } from '../src/helpers/service_registry';
import { StoreHelper } from '../src/helpers/store_helper';
import { PrayBook } from '../src/models/store_models/pray_book';
import { PrayBookCategory } from '../src/models/store_models/pray_book_category';
import { PrayBookView } from '../src/screens/main_views/praybook_view';
import { BoxStore } from '../src/store/box_store';
import { MemoryFileSystem } from '../src/store/fs/memory_fs';
import type { PrayBookCategoryJson } from '../src/models/api_models/pray_book_category_model';
import type { PrayBookJson } from '../src/models/api_models/pray_book_model';
import { afterNextFrame, QUIET_SHELL, within } from './page_steps';
import { wait } from '../src/models/view_models/wait';

/** One keystroke in the search field. */
export interface KeystrokeResult {
  /** From the input event's time stamp until the frame after it has been produced. */
  readonly ms: number;
  /** Rows in the list in that frame. */
  readonly rows: number;
  /** From the time stamp until the frame after every row found is in the document. */
  readonly allMs: number;
}

export interface ReaderResult {
  /** Per opening: from the tap on the row until the frame after the prayer is in the document. */
  readonly shownMs: number[];
}

declare global {
  interface Window {
    praybookBench?: {
      setUp(categories: PrayBookCategoryJson[], prayers: PrayBookJson[]): Promise<void>;
      /** Opens the search field; the runner types into it. */
      beginSearch(): Promise<void>;
      /**
       * The figures of the keystroke typed last, once its frame has been produced and the list
       * holds `found` rows (the categories its query finds).
       */
      lastKeystroke(found: number): Promise<KeystrokeResult>;
      /** Empties the field with its clear button (the list stays as it is). */
      clearField(): Promise<void>;
      /** Leaves search mode with the field's back button; the root level is shown again. */
      closeSearch(): Promise<void>;
      openReader(categoryId: number, reps: number): Promise<ReaderResult>;
    };
  }
}

/** The element of the top page (pages below it are marked hidden). */
function onTop<E extends Element>(selector: string): E | undefined {
  return [...document.querySelectorAll<E>(selector)].find(
    (el) => !el.closest('[aria-hidden="true"]'),
  );
}

/**
 * Resolves with what `find` finds: looked for after every change of the document (so that a
 * change is seen in the task that made it) and at every frame (for what no mutation shows, such
 * as the focus).
 */
function waitFor<T>(what: string, find: () => T | undefined): Promise<T> {
  const found = find();
  if (found !== undefined) return Promise.resolve(found);
  let observer: MutationObserver | undefined;
  let frame = 0;
  const seen = new Promise<T>((resolve) => {
    const look = () => {
      const value = find();
      if (value !== undefined) resolve(value);
      return value !== undefined;
    };
    observer = new MutationObserver(look);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    const poll = () => {
      if (!look()) frame = requestAnimationFrame(poll);
    };
    frame = requestAnimationFrame(poll);
  });
  return within(what, seen).finally(() => {
    observer?.disconnect();
    cancelAnimationFrame(frame);
  });
}

const listRows = () => onTop('.praybook-view-list')?.querySelectorAll('.list-item-widget') ?? [];
// The toolkit moves a button's accessible name into its shadow tree, so buttons are found by place.
const BACK = 'ion-header ion-buttons[slot="start"] ion-button';
const SEARCH = 'ion-header ion-buttons[slot="end"] ion-button';
const CLEAR = 'ion-header .search-app-bar-clear';
const button = (selector: string) => onTop<HTMLElement>(selector);

let categories: PrayBookCategory[] = [];
interface Keystroke {
  readonly start: number;
  readonly ms: number;
  readonly rows: number;
}

/** Keystrokes measured and not yet collected, in order. */
const pending: Promise<Keystroke>[] = [];

// Every input event of the field: its time stamp, then the frame after it.
document.addEventListener(
  'input',
  (event) => {
    if (!(event.target instanceof HTMLInputElement)) return;
    const start = event.timeStamp;
    pending.push(
      within(
        'A frame after a keystroke',
        afterNextFrame().then(() => ({
          start,
          ms: performance.now() - start,
          rows: listRows().length,
        })),
      ),
    );
  },
  true,
);

async function setUp(categoryJson: PrayBookCategoryJson[], prayerJson: PrayBookJson[]) {
  // The app's own set-up of the toolkit, which the screens' chunks wait for.
  await loadToolkit('md');
  AppTheme.apply(document.documentElement);
  const store = new StoreHelper(new BoxStore(new MemoryFileSystem(), { log: () => {} }), () =>
    Promise.resolve('bench'),
  );
  await store.initStore();
  categories = categoryJson.map(
    (c) =>
      new PrayBookCategory({
        id: c.id,
        parentId: c.parent_id,
        title: c.title,
        orderBy: c.order_by,
      }),
  );
  await store.insertPraybookCategories(categories);
  await store.insertPraybooks(
    prayerJson.map((p) => new PrayBook({ id: p.id, categoryId: p.category_id, body: p.body })),
  );
  const registry = new ServiceRegistry();
  registry.registerSingleton(StoreHelper, store);
  registry.registerSingleton(RouteHelper, new RouteHelper());

  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  const stack = new NavigationStack<ReactElement>(
    new RouteHelper().getRoute(createElement(PrayBookView, { bar: createElement('div') })),
  );
  createRoot(host).render(
    createElement(PlatformProvider, {
      platform: QUIET_SHELL,
      registry,
      children: createElement(IonApp, null, createElement(NavigationHost, { stack })),
    }),
  );
  const roots = categories.filter((c) => c.parentId === 0).length;
  await waitFor('The root level', () => (listRows().length === roots ? true : undefined));
  await wait(500);
}

async function beginSearch() {
  const search = await waitFor('The search button', () => button(SEARCH));
  search.click();
  const field = await waitFor('The search field', () =>
    document.activeElement instanceof HTMLInputElement ? document.activeElement : undefined,
  );
  field.focus();
  await afterNextFrame();
  pending.length = 0;
}

async function lastKeystroke(found: number): Promise<KeystrokeResult> {
  await waitFor('A keystroke', () => (pending.length > 0 ? true : undefined));
  const results = await Promise.all(pending.splice(0));
  const { start, ms, rows } = results[results.length - 1]!;
  if (rows === found) return { ms, rows, allMs: ms };
  await waitFor('Every row found', () => (listRows().length === found ? true : undefined));
  await afterNextFrame();
  return { ms, rows, allMs: performance.now() - start };
}

async function clearField() {
  const clear = await waitFor('The clear button', () => button(CLEAR));
  clear.click();
  await afterNextFrame();
  pending.length = 0;
}

async function closeSearch() {
  const back = await waitFor('The back button', () => button(BACK));
  back.click();
  const roots = categories.filter((c) => c.parentId === 0).length;
  await waitFor('The root level', () =>
    !onTop('.search-app-bar') && listRows().length === roots ? true : undefined,
  );
  pending.length = 0;
}

/** The rows to tap from the root down to `categoryId`: each one's place in its sorted level. */
function pathTo(categoryId: number): number[] {
  const byId = new Map(categories.map((c) => [c.id, c]));
  const places: number[] = [];
  for (let c = byId.get(categoryId); c; c = byId.get(c.parentId)) {
    const level = categories
      .filter((s) => s.parentId === c!.parentId)
      .sort((a, b) => a.orderBy - b.orderBy);
    places.unshift(level.indexOf(c));
    if (c.parentId === 0) break;
  }
  return places;
}

function tapRow(place: number): void {
  const row = listRows()[place];
  if (!(row instanceof HTMLElement)) throw new Error(`There is no row ${place}.`);
  row.click();
}

/**
 * Walks down to the category's level, then taps its row `reps` times: each time the reader
 * opens, is measured, and is closed with its back button after its transition.
 */
async function openReader(categoryId: number, reps: number): Promise<ReaderResult> {
  const places = pathTo(categoryId);
  for (const place of places.slice(0, -1)) {
    const title = listRows()[place]?.textContent;
    tapRow(place);
    await waitFor('A level', () => (onTop('ion-title')?.textContent === title ? true : undefined));
    await afterNextFrame();
  }
  const shownMs: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t0 = performance.now();
    tapRow(places[places.length - 1]!);
    await waitFor('The prayer', () => {
      const el = onTop('.praybook-screen-text .html-renderer');
      return el && el.childNodes.length > 0 ? el : undefined;
    });
    await afterNextFrame();
    shownMs.push(performance.now() - t0);
    // Past the page transition, then back.
    await wait(700);
    const back = await waitFor('The reader’s back button', () => button(BACK));
    back.click();
    await waitFor('The level again', () =>
      onTop('.praybook-screen-text') === undefined && listRows().length > 0 ? true : undefined,
    );
    await wait(700);
  }
  return { shownMs };
}

window.praybookBench = { setUp, beginSearch, lastKeystroke, clearField, closeSearch, openReader };
