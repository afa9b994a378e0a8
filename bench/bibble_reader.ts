/**
 * The chapter reader, in the browser: the Bible tab on a store holding the whole content set,
 * walked down to the chapters of one book; then, step by step as `bench/bibble_reader_run.ts`
 * asks through `window.bibbleReaderBench`, a tap on a chapter row until the reader's first frame
 * that shows the chapter's text, a move to the next chapter, and the way back. Every time is
 * taken here with `performance.now()`; the run times the main thread's tasks from outside.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/noto-sans-georgian/400.css';
import '@fontsource/noto-sans-georgian/500.css';
import '@fontsource/noto-sans-georgian/700.css';
import '@fontsource/noto-serif-georgian/400.css';
import '@fontsource/noto-serif-georgian/600.css';
import '../src/app/app.css';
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
import { UtilsHelper } from '../src/helpers/utils_helper';
import { BibbleView } from '../src/screens/main_views/bibble_view';
import { _parseData } from '../src/services/parse_data';
import { BoxStore } from '../src/store/box_store';
import { MemoryFileSystem } from '../src/store/fs/memory_fs';
import { afterNextFrame, QUIET_SHELL, within } from './page_steps';
import { wait } from '../src/models/view_models/wait';

/** The book the run opens, and the chapter. */
export interface ReaderBook {
  readonly categoria1: string;
  readonly categoria2: string;
  readonly name: string;
  readonly chapters: number;
  readonly chapter: number;
}

export interface OpenTimes {
  /** From the tap until the chapter's text is in the reader's page on screen. */
  readonly inDocumentMs: number;
  /** From the tap until the first frame with that text after the page began to show. */
  readonly shownMs: number;
}

export interface BibbleReaderBench {
  /** Fills a store with the content set at `contentUrl`, shows the Bible tab on it. */
  prepare(contentUrl: string, book: ReaderBook): Promise<{ records: number }>;
  /** Taps the chapter row; resolves with the times once the reader has finished coming in. */
  open(): Promise<OpenTimes>;
  /** Scrolls the text to its end; the centre of the next-chapter button, in CSS pixels. */
  nextButton(): Promise<{ x: number; y: number }>;
  /** Resolves once the next chapter is on screen, its neighbour built and a frame drawn. */
  whenMoved(): Promise<void>;
  /** Leaves the reader by its back button and waits until the chapter list is back. */
  close(): Promise<void>;
  /** The most chapter texts that were in the document at any one time. */
  mostTexts(): number;
}

declare global {
  interface Window {
    bibbleReaderBench?: BibbleReaderBench;
  }
}

/** Resolves with the time at which `test` first holds, checked after every change of the page. */
function whenTrue(what: string, test: () => boolean): Promise<number> {
  if (test()) return Promise.resolve(performance.now());
  let observer: MutationObserver | undefined;
  const found = new Promise<number>((resolve) => {
    observer = new MutationObserver(() => {
      if (test()) resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  return within(what, found).finally(() => observer?.disconnect());
}

/** Resolves at the first animation frame in which `test` holds. */
function frameWhen(what: string, test: () => boolean): Promise<void> {
  return within(
    what,
    new Promise<void>((resolve) => {
      const check = () => (test() ? resolve() : requestAnimationFrame(check));
      requestAnimationFrame(check);
    }),
  );
}

function button(label: string): HTMLElement {
  const found = [
    ...document.querySelectorAll<HTMLElement>('button, ion-button, [role="button"]'),
  ].find(
    (b) =>
      (b.getAttribute('aria-label') ?? b.textContent?.trim()) === label &&
      !b.closest('[aria-hidden="true"], [inert], .tavrel-route-hidden'),
  );
  if (!found) throw new Error(`No button "${label}" on screen.`);
  return found;
}

const READER = '.bibble-part-pager';
/** The text of the page on screen in the reader. */
const shownText = (chapter: number) =>
  document.querySelector(
    `${READER} .bibble-part-page[data-chapter="${chapter}"]:not([inert]) .html-renderer`,
  );

let book: ReaderBook | undefined;
let mostTexts = 0;
let textObserver: MutationObserver | undefined;

function countTexts(): void {
  mostTexts = Math.max(mostTexts, document.querySelectorAll(`${READER} .html-renderer`).length);
}

async function prepare(contentUrl: string, wanted: ReaderBook): Promise<{ records: number }> {
  book = wanted;
  // The app's own set-up of the toolkit, which the screens' chunks wait for.
  await loadToolkit('md');
  AppTheme.apply(document.documentElement);
  const data = _parseData(await (await fetch(contentUrl)).text());
  const fs = new MemoryFileSystem();
  const filling = new BoxStore(fs, { log: () => {} });
  const fillRegistry = new ServiceRegistry();
  const filler = new StoreHelper(filling, () => Promise.resolve('documents'));
  fillRegistry.registerSingleton(StoreHelper, filler);
  await filler.initStore();
  await new UtilsHelper(fillRegistry).insertData(data);
  await filling.close();

  // As a later start finds it: the records come from the box files' bytes.
  const store = new StoreHelper(new BoxStore(fs, { log: () => {} }), () =>
    Promise.resolve('documents'),
  );
  await store.initStore();
  const registry = new ServiceRegistry();
  registry.registerSingleton(StoreHelper, store);
  registry.registerSingleton(RouteHelper, new RouteHelper());

  textObserver = new MutationObserver(countTexts);
  textObserver.observe(document.body, { childList: true, subtree: true });

  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  const stack = new NavigationStack<ReactElement>(
    new RouteHelper().getRoute(createElement(BibbleView, { bar: createElement('div') })),
  );
  createRoot(host).render(
    createElement(PlatformProvider, {
      platform: QUIET_SHELL,
      registry,
      children: createElement(IonApp, null, createElement(NavigationHost, { stack })),
    }),
  );
  const titled = (title: string) =>
    whenTrue(`The list "${title}"`, () =>
      [...document.querySelectorAll('.base-app-bar-title')].some(
        (t) => t.textContent === title && !t.closest('.tavrel-route-hidden'),
      ),
    );
  await titled('ბიბლია');
  for (const name of [wanted.categoria1, wanted.categoria2, wanted.name]) {
    await whenTrue(`A row "${name}"`, () => {
      try {
        return button(name) !== undefined;
      } catch {
        return false;
      }
    });
    button(name).click();
    await titled(name);
  }
  await wait(500);
  return {
    records:
      data.bibbles.length +
      data.bibbleParts.length +
      data.praybooks.length +
      data.praybookCategories.length +
      data.calendar.length +
      data.dailyQuotes.length +
      data.dailyThoughts.length,
  };
}

async function open(): Promise<OpenTimes> {
  if (!book) throw new Error('prepare() first');
  const { chapter } = book;
  const row = button(`თავი ${chapter}`);
  const inDocument = whenTrue(`Chapter ${chapter}'s text`, () => {
    const text = shownText(chapter);
    return text !== null && (text.textContent ?? '').length > 0;
  });
  const t0 = performance.now();
  row.click();
  const inDocumentAt = await inDocument;
  // The page transition keeps the new page invisible until its first animation frame.
  await frameWhen('The reader showing', () => {
    const page = shownText(chapter)?.closest('.ion-page');
    return page !== null && page !== undefined && !page.classList.contains('ion-page-invisible');
  });
  await within('A frame', afterNextFrame());
  const shownMs = performance.now() - t0;
  // Past the transition, which runs on and is not counted.
  await wait(600);
  return { inDocumentMs: inDocumentAt - t0, shownMs };
}

async function nextButton(): Promise<{ x: number; y: number }> {
  if (!book) throw new Error('prepare() first');
  const page = document.querySelector(
    `${READER} .bibble-part-page[data-chapter="${book.chapter}"]`,
  );
  const scroller = page?.querySelector<HTMLElement>('.bibble-part-page-scroll');
  if (!scroller) throw new Error('The reader shows no chapter.');
  scroller.scrollTop = scroller.scrollHeight;
  await afterNextFrame();
  const next = page!.querySelector<HTMLElement>('.bibble-part-move[data-move="1"]');
  if (!next) throw new Error('The chapter has no next-chapter button.');
  const box = next.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

async function whenMoved(): Promise<void> {
  if (!book) throw new Error('prepare() first');
  const target = book.chapter + 1;
  await whenTrue(`Chapter ${target} on screen with its neighbour`, () => {
    const after = book!.chapter + 2;
    return (
      shownText(target) !== null &&
      (after > book!.chapters ||
        document.querySelector(
          `${READER} .bibble-part-page[data-chapter="${after}"] .html-renderer`,
        ) !== null)
    );
  });
  await within('A frame', afterNextFrame());
}

async function close(): Promise<void> {
  if (!book) throw new Error('prepare() first');
  button('უკან').click();
  const name = book.name;
  await whenTrue('The chapter list again', () => document.querySelector(READER) === null);
  await whenTrue('The chapter list title', () =>
    [...document.querySelectorAll('.base-app-bar-title')].some(
      (t) => t.textContent === name && !t.closest('[aria-hidden="true"], .tavrel-route-hidden'),
    ),
  );
  await wait(500);
}

window.bibbleReaderBench = {
  prepare,
  open,
  nextButton,
  whenMoved,
  close,
  mostTexts: () => mostTexts,
};
