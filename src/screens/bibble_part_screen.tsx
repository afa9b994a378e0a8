import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import { PAGE_TITLE_ATTRIBUTE } from '../app/focus';
import { usePageInTransition, usePageRoute } from '../app/navigation';
import { useLook } from '../app/platform_context';
import { useViewModel } from '../app/use_view_model';
import { RENDERED_TAGS } from '../helpers/html_sanitizer';
import { StoreHelper } from '../helpers/store_helper';
import type { BibblePart } from '../models/store_models/bibble_part';
import { BibblePartViewModel } from '../models/view_models/bibble_part_view_model';
import {
  BIBBLE_TITLE,
  CHAPTER_PREFIX,
  type ReaderArguments,
} from '../models/view_models/bibble_view_model';
import { BaseAppBar } from '../widgets/base_app_bar';
import { BookmarkButtonWidget } from '../widgets/bookmark_button_widget';
import {
  BibblePartLeftChevronIcon,
  BibblePartRightChevronIcon,
} from '../widgets/chevron_icon_widget';
import {
  HtmlRendererWidget,
  type HtmlStyles,
  type HtmlTagStyle,
} from '../widgets/html_renderer_widget';
import { PageLoaderWidget } from '../widgets/page_loader_widget';
import { PageScaffoldWidget } from '../widgets/page_scaffold_widget';
import './bibble_part_screen.css';

export const PREVIOUS_CHAPTER = 'წინა თავი';
export const NEXT_CHAPTER = 'შემდეგი თავი';
export const NO_CHAPTERS = 'ამ წიგნის თავები ვერ მოიძებნა.';

/** The buttons move the pages over this long, with an ease-in curve. */
export const PAGE_MOVE_MS = 500;

/**
 * Without a "scrollend" event (older engines), the user's own scrolling counts as over once no
 * scroll event has come for this long.
 */
const SCROLL_QUIET_MS = 150;

/** The ease-in curve, cubic-bezier(0.42, 0, 1, 1): the share of the way done at `time` (0–1). */
function easeIn(time: number): number {
  const x = (t: number) => 3 * (1 - t) * (1 - t) * t * 0.42 + 3 * (1 - t) * t * t + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < time) lo = mid;
    else hi = mid;
  }
  const t = (lo + hi) / 2;
  return 3 * (1 - t) * t * t + t * t * t;
}

/** Every element at the text size; "sup" 4 smaller, bold, in the primary colour; "p" medium. */
function chapterStyles(textSize: number): HtmlStyles {
  const all: Partial<Record<(typeof RENDERED_TAGS)[number], HtmlTagStyle>> = {};
  for (const tag of RENDERED_TAGS) all[tag] = { fontSize: textSize };
  return {
    ...all,
    sup: { fontSize: textSize - 4, color: 'primary', fontWeight: 700 },
    p: { fontSize: textSize, fontWeight: 500 },
  };
}

function ChapterPage({
  part,
  index,
  count,
  mainCategory,
  bookLongTitle,
  textSize,
  styles,
  onMove,
}: {
  part: BibblePart;
  index: number;
  count: number;
  mainCategory: string;
  bookLongTitle: string;
  textSize: number;
  styles: HtmlStyles;
  onMove: (by: -1 | 1) => void;
}) {
  const look = useLook();
  const scroller = useRef<HTMLDivElement>(null);
  // Every time the page is built, the text goes to the place its bookmark saved: at once when
  // the page is laid out, else as soon as it is (a page built in the frame its content area
  // appears in has no size yet).
  useLayoutEffect(() => {
    const el = scroller.current;
    const offset = part.scrollPosition;
    if (!el || offset <= 0) return;
    const restore = () => {
      if (el.clientHeight === 0) return false;
      el.scrollTop = offset;
      return true;
    };
    if (restore()) return;
    const observer = new ResizeObserver(() => {
      if (restore()) observer.disconnect();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [part]);

  const button = (by: -1 | 1) => (
    <button
      type="button"
      className={`bibble-part-move bibble-part-move-${look}`}
      data-move={by}
      onClick={() => onMove(by)}
    >
      {by < 0 && <BibblePartLeftChevronIcon />}
      <span>{by < 0 ? PREVIOUS_CHAPTER : NEXT_CHAPTER}</span>
      {by > 0 && <BibblePartRightChevronIcon />}
    </button>
  );

  return (
    // Focusable, so that a keyboard scrolls the text; named after the chapter.
    <div
      className="bibble-part-page-scroll"
      ref={scroller}
      tabIndex={0}
      role="region"
      aria-label={`${CHAPTER_PREFIX}${part.partNumber}`}
    >
      <div className="bibble-part-column">
        <p className="bibble-part-main-category">{mainCategory}</p>
        <h1 className="bibble-part-long-title">{bookLongTitle}</h1>
        <h2 className="bibble-part-chapter">
          {CHAPTER_PREFIX}
          {part.partNumber}
        </h2>
        <div className="bibble-part-text" style={{ fontSize: textSize }}>
          <HtmlRendererWidget html={part.text} styles={styles} />
        </div>
        <hr className="bibble-part-divider" />
        <div className="bibble-part-moves">
          {index !== 0 ? button(-1) : <span />}
          {index + 1 !== count ? button(1) : <span />}
        </div>
      </div>
    </div>
  );
}

/** Where the focus goes on the page a move ends on: the button of that kind, or the text. */
type FocusTarget = -1 | 1 | 'text';

interface PageMove {
  readonly target: number;
  frame: number;
}

/**
 * The chapter reader: the chapters of one book as pages side by side, swiped horizontally (each
 * swipe stops at the next page), opened on `chapterNumber`. Only the page on screen and its two
 * neighbours hold their text; the others are empty places of the same width. The buttons below a
 * text and the left and right arrow keys move to the previous or next chapter over 500 ms.
 *
 * The star in the app bar bookmarks the chapter on screen at its scroll offset, or removes the
 * bookmark. Until the chapters are read the page is the loader alone; a book without chapters
 * says so under an app bar with the back button.
 */
export function BibblePartScreen(props: ReaderArguments) {
  const viewModel = useViewModel(
    (registry) => new BibblePartViewModel(registry.get(StoreHelper), props),
  );
  const pager = useRef<HTMLDivElement>(null);
  const { pages } = viewModel;

  // In the middle of a swipe or a move the press is for the page that covers most of the
  // screen, at its own scroll offset.
  const onBookmark = () => {
    const el = pager.current;
    if (el && el.clientWidth > 0) viewModel.pageShown(Math.round(el.scrollLeft / el.clientWidth));
    const page = el?.children[viewModel.pageIndex];
    const offset = page?.querySelector('.bibble-part-page-scroll')?.scrollTop ?? 0;
    void viewModel.pressBookmark(offset);
  };

  // One frame for every state, so that the content area stays the same element from the loader
  // to the pages and the pages are laid out as soon as they are built.
  const appBar =
    pages === undefined ? undefined : (
      <BaseAppBar
        title={BIBBLE_TITLE}
        actions={
          pages.length === 0 ? undefined : (
            <BookmarkButtonWidget bookmarked={viewModel.bookmarked} onPress={onBookmark} />
          )
        }
      />
    );
  return (
    <PageScaffoldWidget appBar={appBar} contentClassName="bibble-part-content">
      {pages === undefined ? (
        <PageLoaderWidget />
      ) : pages.length === 0 ? (
        <p className="bibble-part-empty">{NO_CHAPTERS}</p>
      ) : (
        <ChapterPages viewModel={viewModel} pages={pages} pager={pager} />
      )}
    </PageScaffoldWidget>
  );
}

function ChapterPages({
  viewModel,
  pages,
  pager,
}: {
  viewModel: BibblePartViewModel;
  pages: readonly BibblePart[];
  pager: RefObject<HTMLDivElement | null>;
}) {
  const route = usePageRoute();
  const move = useRef<PageMove | undefined>(undefined);
  /** Where the focus goes once a move has been drawn: a button of that kind, or the text. */
  const focusAfter = useRef<{ page: number; on: FocusTarget } | undefined>(undefined);
  /**
   * The user's own scrolling (a finger, a wheel, the glide after a swipe) while it runs: a move
   * asked for meanwhile waits for its end, since the engine's glide would go on under the move
   * and snap the pages back to where the glide was heading once the move is over.
   */
  const userScroll = useRef<{
    quiet: ReturnType<typeof setTimeout> | undefined;
    then?: { target: number; focus?: FocusTarget };
  }>(undefined);
  /** Where the app itself last put the pages: a scroll event there is not the user's. */
  const ownOffset = useRef<number | undefined>(undefined);
  const { pageIndex, textSize } = viewModel;
  const { mainCategory, bookLongTitle } = viewModel.args;
  const styles = useMemo(() => chapterStyles(textSize), [textSize]);
  // The page whose neighbours are built. A page that comes on screen is built at once; its
  // neighbours follow once that frame is out, so that the end of a move does not wait for two
  // more chapters. When the reader opens they wait until its page transition has ended: until
  // then the pages take no swipe, and the frames of the transition's start are not held up by
  // chapters no one can see yet. A move started meanwhile (an arrow key) builds them at once.
  const inTransition = usePageInTransition();
  const [neighboursOf, setNeighboursOf] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (neighboursOf === pageIndex || inTransition) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setNeighboursOf(pageIndex));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [neighboursOf, pageIndex, inTransition]);
  const isBuilt = (i: number) =>
    i === pageIndex ||
    (Math.abs(i - pageIndex) <= 1 && neighboursOf !== undefined && Math.abs(i - neighboursOf) <= 1);

  const stopMove = useCallback(() => {
    const running = move.current;
    if (!running) return;
    cancelAnimationFrame(running.frame);
    move.current = undefined;
    pager.current?.classList.remove('bibble-part-pager-moving');
  }, [pager]);

  /** Moves to page `target`; `focus` says where on that page the focus goes, if anywhere. */
  const goTo = useCallback(
    (target: number, focus?: FocusTarget) => {
      const el = pager.current;
      if (!el || target < 0 || target >= pages.length) return;
      // A move that is still running counts as done: the next one starts where it was going.
      const running = move.current;
      stopMove();
      if (running) viewModel.pageShown(running.target);
      const width = el.clientWidth;
      const from = el.scrollLeft;
      const to = target * width;
      const finish = () => {
        move.current = undefined;
        el.classList.remove('bibble-part-pager-moving');
        ownOffset.current = to;
        el.scrollLeft = to;
        focusAfter.current = focus === undefined ? undefined : { page: target, on: focus };
        viewModel.pageShown(target);
      };
      if (from === to || matchMedia('(prefers-reduced-motion: reduce)').matches) {
        finish();
        return;
      }
      // The page moved through is a neighbour of the one on screen.
      setNeighboursOf(viewModel.pageIndex);
      // Snapping would pull the pages to the nearest stop on every frame of the move.
      el.classList.add('bibble-part-pager-moving');
      const started = performance.now();
      const step = (now: number) => {
        const share = Math.min(1, (now - started) / PAGE_MOVE_MS);
        el.scrollLeft = from + (to - from) * easeIn(share);
        if (share < 1) current.frame = requestAnimationFrame(step);
        else finish();
      };
      const current: PageMove = { target, frame: requestAnimationFrame(step) };
      move.current = current;
    },
    [pager, pages.length, stopMove, viewModel],
  );

  /** Moves from the page on screen, or from where a running or waiting move goes. */
  const moveBy = useCallback(
    (by: -1 | 1, focus?: FocusTarget) => {
      const scrolling = userScroll.current;
      if (scrolling) {
        const from = scrolling.then?.target ?? viewModel.pageIndex;
        const target = Math.max(0, Math.min(pages.length - 1, from + by));
        scrolling.then = { target, focus };
        return;
      }
      const from = move.current?.target ?? viewModel.pageIndex;
      goTo(from + by, focus);
    },
    [goTo, pages.length, viewModel],
  );

  /** The user's scrolling is over: a move asked for meanwhile runs now. */
  const userScrollEnded = useCallback(() => {
    const scrolling = userScroll.current;
    if (!scrolling) return;
    clearTimeout(scrolling.quiet);
    userScroll.current = undefined;
    if (scrolling.then) goTo(scrolling.then.target, scrolling.then.focus);
  }, [goTo]);

  // The page on screen is where the reader opened, before the first frame, and stays in
  // place when the width changes.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    const place = () => {
      if (move.current) return;
      ownOffset.current = viewModel.pageIndex * el.clientWidth;
      el.scrollLeft = ownOffset.current;
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(el);
    return () => {
      observer.disconnect();
      stopMove();
      clearTimeout(userScroll.current?.quiet);
      userScroll.current = undefined;
    };
  }, [pager, viewModel, stopMove]);

  // The page moved to is no longer inert once drawn. After a button, the focus goes to its
  // button of the same kind, or the other one; after a key, to its text; so that a keyboard
  // user goes on where the focus was, which the page left behind no longer holds.
  useLayoutEffect(() => {
    const wanted = focusAfter.current;
    if (!wanted || wanted.page !== pageIndex) return;
    focusAfter.current = undefined;
    const page = pager.current?.children[pageIndex];
    const target =
      wanted.on === 'text'
        ? page?.querySelector<HTMLElement>('.bibble-part-page-scroll')
        : (page?.querySelector<HTMLElement>(`.bibble-part-move[data-move="${wanted.on}"]`) ??
          page?.querySelector<HTMLElement>('.bibble-part-move') ??
          page?.querySelector<HTMLElement>('.bibble-part-page-scroll'));
    target?.focus({ preventScroll: true });
  }, [pager, pageIndex]);

  const onScroll = () => {
    const el = pager.current;
    if (!el || move.current || el.clientWidth === 0) return;
    if (el.scrollLeft !== ownOffset.current) {
      ownOffset.current = undefined;
      const scrolling = (userScroll.current ??= { quiet: undefined });
      clearTimeout(scrolling.quiet);
      scrolling.quiet = setTimeout(userScrollEnded, SCROLL_QUIET_MS);
    }
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== viewModel.pageIndex) viewModel.pageShown(index);
  };

  const { isCurrent } = route;
  useEffect(() => {
    if (!isCurrent) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.shiftKey) return;
      const by = event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowRight' ? 1 : 0;
      if (by === 0) return;
      const target = event.target;
      if (target instanceof HTMLElement && target.closest('input, textarea, [contenteditable]')) {
        return;
      }
      event.preventDefault();
      // The focus follows the text unless it is somewhere else than on the pages (or on the
      // page's title, where it lands when the reader opens).
      const active = document.activeElement;
      const onPages =
        active === document.body ||
        !!active?.hasAttribute(PAGE_TITLE_ATTRIBUTE) ||
        !!pager.current?.contains(active);
      moveBy(by, onPages ? 'text' : undefined);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isCurrent, moveBy, pager]);

  return (
    <div
      className="bibble-part-pager"
      ref={pager}
      onScroll={onScroll}
      onScrollEnd={userScrollEnded}
      // A finger or a wheel takes over from a button's move.
      onPointerDown={stopMove}
      onWheel={stopMove}
    >
      {pages.map((part, i) => (
        <section
          key={part.partNumber}
          className="bibble-part-page"
          data-chapter={part.partNumber}
          inert={i !== pageIndex}
          aria-hidden={i !== pageIndex || undefined}
        >
          {isBuilt(i) && (
            <ChapterPage
              part={part}
              index={i}
              count={pages.length}
              mainCategory={mainCategory}
              bookLongTitle={bookLongTitle}
              textSize={textSize}
              styles={styles}
              onMove={(by) => moveBy(by, by)}
            />
          )}
        </section>
      ))}
    </div>
  );
}
