import type { Animation } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type RefObject,
} from 'react';
import type { Look } from '../helpers/shell_platform';
import { TavrelScrollBehavior } from '../widgets/tavrel_scroll_behavior';
import {
  NavigationStack,
  type BackHistoryEntry,
  type StackPage,
  type WillPopGuard,
} from './navigation_stack';
import { allDrawnIn, canTakeFocus, focusIsLost, pageTitleIn } from './focus';
import { useLook } from './platform_context';
import { loadedToolkit, type Toolkit } from './toolkit_loader';
import { afterNextFrame } from './use_after_first_frame';
import './navigation.css';

/** The app's navigation stack: its pages are screens (React elements). */
export type AppNavigator = NavigationStack<ReactElement>;

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);
const PageKeyContext = createContext<number | undefined>(undefined);
const PageMovingContext = createContext(false);

/**
 * The navigation stack of the app: `push(routeHelper.getRoute(<Screen />))`, `replace`, `pop`
 * and `maybePop` (the back rules, see `NavigationStack`).
 */
export function useNavigator(): AppNavigator {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useNavigator needs a NavigationHost above it.');
  return stack;
}

/** What a page can do on its own place on the stack, without following it. */
export interface PageActions {
  readonly key: number;
  /** Whether the page is the top page, read when called. */
  isCurrentNow(): boolean;
  /** A back-history entry of this page (see `NavigationStack.addBackHistoryEntry`); stable. */
  addBackHistoryEntry(onBack: () => void): BackHistoryEntry;
  /** A guard of this page; the returned function takes it away. Stable. */
  addWillPopGuard(guard: WillPopGuard): () => void;
}

/** What a page knows of its own place on the stack. */
export interface PageRouteHandle extends PageActions {
  /** Whether the page is the top page; a change re-renders the component that asked. */
  readonly isCurrent: boolean;
}

const NO_ENTRY: BackHistoryEntry = { remove: () => undefined };

/**
 * The actions of the page the calling component is drawn in. Unlike `usePageRoute`, a change of
 * the top page does not render the caller again: a long list that only asks `isCurrentNow` in
 * its tap handler is not rebuilt on every page that opens over it.
 */
export function usePageActions(): PageActions {
  const stack = useNavigator();
  const key = useContext(PageKeyContext);
  if (key === undefined) throw new Error('usePageActions needs to be called inside a page.');
  return useMemo(
    () => ({
      key,
      isCurrentNow: () => stack.isTop(key),
      // A page that has left the stack has nothing left to undo or to guard.
      addBackHistoryEntry: (onBack: () => void) =>
        stack.contains(key) ? stack.addBackHistoryEntry(key, onBack) : NO_ENTRY,
      addWillPopGuard: (guard: WillPopGuard) =>
        stack.contains(key) ? stack.addWillPopGuard(key, guard) : () => undefined,
    }),
    [stack, key],
  );
}

/** The page the calling component is drawn in. */
export function usePageRoute(): PageRouteHandle {
  const stack = useNavigator();
  const actions = usePageActions();
  const { key } = actions;
  const subscribe = useCallback((listener: () => void) => stack.subscribe(listener), [stack]);
  const isCurrent = useSyncExternalStore(subscribe, () => stack.isTop(key));
  return useMemo(() => ({ ...actions, isCurrent }), [actions, isCurrent]);
}

/**
 * Whether the page the calling component is drawn in is in a page transition now, coming in or
 * going out; a change renders the caller again. A moving page takes no taps, so work that only
 * serves them (the reader's neighbouring chapters) can wait until it comes to rest.
 */
export function usePageInTransition(): boolean {
  return useContext(PageMovingContext);
}

/** Keeps `guard` on the calling page while the component is mounted. */
export function useWillPop(guard: WillPopGuard): void {
  const { addWillPopGuard } = usePageActions();
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => addWillPopGuard(() => latest.current()), [addWillPopGuard]);
}

interface Shown {
  readonly page: StackPage<ReactElement>;
  readonly leaving: boolean;
}

interface Transition {
  readonly entering: number;
  readonly leaving: number;
  readonly direction: 'forward' | 'back';
}

/** Pages that left the stack stay where they were, marked leaving; new pages go on top. */
function mergeShown(shown: readonly Shown[], pages: readonly StackPage<ReactElement>[]): Shown[] {
  const live = new Set(pages.map((p) => p.key));
  const known = new Set(shown.map((s) => s.page.key));
  const next = shown.map((s) => (s.leaving || live.has(s.page.key) ? s : { ...s, leaving: true }));
  for (const page of pages) if (!known.has(page.key)) next.push({ page, leaving: false });
  return next;
}

function transitionBetween(
  before: readonly StackPage<ReactElement>[],
  after: readonly StackPage<ReactElement>[],
): Transition | undefined {
  const from = before[before.length - 1];
  const to = after[after.length - 1];
  if (!from || !to || from.key === to.key) return undefined;
  const isNew = !before.some((p) => p.key === to.key);
  return { entering: to.key, leaving: from.key, direction: isNew ? 'forward' : 'back' };
}

async function componentsReady(el: HTMLElement): Promise<void> {
  type Stencil = HTMLElement & { componentOnReady?: () => Promise<unknown> };
  const parts = [el, ...el.querySelectorAll<Stencil>('ion-header, ion-toolbar, ion-content')];
  await Promise.all(parts.map((part) => (part as Stencil).componentOnReady?.()));
}

function playTransition(
  toolkit: Toolkit,
  look: Look,
  host: HTMLElement,
  entering: HTMLElement,
  leaving: HTMLElement,
  direction: 'forward' | 'back',
): Animation {
  const build = look === 'ios' ? toolkit.iosTransitionAnimation : toolkit.mdTransitionAnimation;
  return build(host, {
    baseEl: host,
    enteringEl: entering,
    leavingEl: leaving,
    direction,
    mode: look,
    animated: true,
  });
}

/**
 * Focuses the title of the page in `layer`; false when it cannot have the focus yet: the page
 * shows no title yet, or the toolkit has not drawn it yet (it stays hidden until then).
 */
function focusTitle(layer: HTMLElement): boolean {
  const title = pageTitleIn(layer);
  title?.focus({ preventScroll: true });
  return title !== undefined && document.activeElement === title;
}

/**
 * Moves the keyboard focus as the top page changes: a page that opens gets it on its title (as
 * soon as it shows one; a page may show only its loader first), and a page shown again gets it
 * back on the element that had it last, such as the button that opened the page that closed,
 * or on its title when that element is gone. The first page keeps the focus where the browser
 * put it. While a page is on top, a focus lost because its element left the page (a list that
 * was replaced) goes to the page's title too.
 */
function useFocusOnTop(
  stack: AppNavigator,
  host: RefObject<HTMLDivElement | null>,
  layers: RefObject<Map<number, HTMLDivElement>>,
  top: number,
): void {
  const lastFocus = useRef(new Map<number, HTMLElement>());
  const firstTop = useRef(top);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      for (const [key, layer] of layers.current) {
        if (!layer.contains(target)) continue;
        // The element itself, also when it is drawn inside a toolkit control.
        const inner = event.composedPath()[0];
        lastFocus.current.set(key, inner instanceof HTMLElement ? inner : (target as HTMLElement));
      }
    };
    el.addEventListener('focusin', onFocusIn);
    return () => el.removeEventListener('focusin', onFocusIn);
  }, [host, layers]);

  useLayoutEffect(() => {
    const layer = layers.current.get(top);
    if (!layer) return;
    const live = new Set(stack.pages.map((page) => page.key));
    for (const key of lastFocus.current.keys()) if (!live.has(key)) lastFocus.current.delete(key);

    // Set while the title should take the focus as soon as it can; a focus that comes first
    // elsewhere (the user's, or a widget's own, such as the tab bar's) clears it.
    let titleWanted = false;
    let waiting = false;
    let closed = false;
    const onAnyFocus = (event: FocusEvent) => {
      if (event.target !== pageTitleIn(layer)) titleWanted = false;
    };
    document.addEventListener('focusin', onAnyFocus);
    // The toolkit draws its controls, the title among them, a moment after they are added, and
    // a control focused before that loses the focus again when it is drawn: the title is
    // focused (again) once every control of the page has been drawn.
    const focusTitleOnceDrawn = () => {
      if (waiting) return;
      waiting = true;
      // After the page's first frame: a focus call brings the styles and the layout of the whole
      // document up to date at once, and made as soon as the page's controls were drawn it did
      // that work a second time before that frame (20 of the home view's 50 ms from its mount to
      // its first frame).
      void allDrawnIn(layer)
        .then(afterNextFrame)
        .then(() => {
          waiting = false;
          if (closed || !titleWanted || pageTitleIn(layer) === undefined) return;
          // Still on the page below (it loses the focus as it turns inert), or nowhere.
          const active = document.activeElement;
          const elsewhere =
            focusIsLost() || !layer.contains(active) || active === pageTitleIn(layer);
          titleWanted = elsewhere && !focusTitle(layer);
        });
    };

    if (top !== firstTop.current) {
      const before = lastFocus.current.get(top);
      if (canTakeFocus(before)) {
        before.focus({ preventScroll: true });
      } else {
        titleWanted = true;
        focusTitle(layer);
        focusTitleOnceDrawn();
      }
    }
    const observer = new MutationObserver(() => {
      const last = lastFocus.current.get(top);
      if (last !== undefined && !last.isConnected && focusIsLost()) titleWanted = true;
      if (titleWanted) focusTitleOnceDrawn();
    });
    observer.observe(layer, { childList: true, subtree: true });
    return () => {
      closed = true;
      observer.disconnect();
      document.removeEventListener('focusin', onAnyFocus);
    };
  }, [stack, layers, top]);
}

/**
 * Draws the stack: every page in a full-size layer, the top one visible, with the look's page
 * transition (Android look: the new page fades up, iOS look: it slides in from the side) when
 * the top page changes. Pages below the top stay mounted, hidden, so they keep their state; a
 * page that left the stack stays drawn until its transition has finished. The keyboard focus
 * follows the top page (`useFocusOnTop`).
 */
export function NavigationHost({ stack }: { stack: AppNavigator }) {
  const look = useLook();
  const subscribe = useCallback((listener: () => void) => stack.subscribe(listener), [stack]);
  const pages = useSyncExternalStore(subscribe, () => stack.pages);
  const [seenPages, setSeenPages] = useState(pages);
  const [shown, setShown] = useState<readonly Shown[]>(() => mergeShown([], pages));
  const [transition, setTransition] = useState<Transition | undefined>(undefined);
  const hostRef = useRef<HTMLDivElement>(null);
  const layers = useRef(new Map<number, HTMLDivElement>());

  if (pages !== seenPages) {
    setSeenPages(pages);
    setShown(mergeShown(shown, pages));
    const next = transitionBetween(seenPages, pages);
    if (next) setTransition(next);
  }

  useLayoutEffect(() => {
    const finish = () => {
      setTransition((t) => (t === transition ? undefined : t));
      setShown((s) => s.filter((x) => !x.leaving));
    };
    if (!transition) return;
    const host = hostRef.current;
    const enteringLayer = layers.current.get(transition.entering);
    const leavingLayer = layers.current.get(transition.leaving);
    // Every page but the splash screen loads after the toolkit, so it is there by the first
    // transition; without it the pages change at once.
    const toolkit = loadedToolkit();
    if (
      !host ||
      !enteringLayer ||
      !leavingLayer ||
      !toolkit ||
      !toolkit.getConfig()?.getBoolean('animated', true)
    ) {
      finish();
      return;
    }
    const entering = toolkit.getIonPageElement(enteringLayer) as HTMLElement;
    const leaving = toolkit.getIonPageElement(leavingLayer) as HTMLElement;
    // Hidden before the first paint; the animation shows it as it starts.
    if (transition.direction === 'forward') entering.classList.add('ion-page-invisible');
    let animation: Animation | undefined;
    let cancelled = false;
    void (async () => {
      await Promise.all([componentsReady(entering), componentsReady(leaving)]);
      if (cancelled) return;
      animation = playTransition(toolkit, look, host, entering, leaving, transition.direction);
      await animation.play();
      if (!cancelled) finish();
    })();
    return () => {
      cancelled = true;
      animation?.destroy();
      entering.classList.remove('ion-page-invisible');
    };
  }, [transition, look]);

  const top = pages[pages.length - 1]!.key;
  useFocusOnTop(stack, hostRef, layers, top);
  return (
    <NavigatorContext.Provider value={stack}>
      <div className="tavrel-navigator" ref={hostRef}>
        {shown.map(({ page }) => {
          const moving =
            transition !== undefined &&
            (page.key === transition.entering || page.key === transition.leaving);
          const visible = page.key === top || moving;
          const classes = [
            'tavrel-route',
            TavrelScrollBehavior.className,
            visible ? '' : 'tavrel-route-hidden',
            moving ? 'tavrel-route-moving' : '',
          ];
          return (
            <div
              key={page.key}
              className={classes.filter(Boolean).join(' ')}
              inert={page.key !== top}
              aria-hidden={page.key !== top || undefined}
              ref={(el) => {
                if (el) layers.current.set(page.key, el);
                else layers.current.delete(page.key);
              }}
            >
              <PageKeyContext.Provider value={page.key}>
                <PageMovingContext.Provider value={moving}>
                  {page.route.screen}
                </PageMovingContext.Provider>
              </PageKeyContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
