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
} from 'react';
import type { Look } from '../helpers/shell_platform';
import { TavrelScrollBehavior } from '../widgets/tavrel_scroll_behavior';
import {
  NavigationStack,
  type BackHistoryEntry,
  type StackPage,
  type WillPopGuard,
} from './navigation_stack';
import { useLook } from './platform_context';
import { loadedToolkit, type Toolkit } from './toolkit_loader';
import './navigation.css';

/** The app's navigation stack: its pages are screens (React elements). */
export type AppNavigator = NavigationStack<ReactElement>;

const NavigatorContext = createContext<AppNavigator | undefined>(undefined);
const PageKeyContext = createContext<number | undefined>(undefined);

/**
 * The navigation stack of the app: `push(routeHelper.getRoute(<Screen />))`, `replace`, `pop`
 * and `maybePop` (the back rules, see `NavigationStack`).
 */
export function useNavigator(): AppNavigator {
  const stack = useContext(NavigatorContext);
  if (!stack) throw new Error('useNavigator needs a NavigationHost above it.');
  return stack;
}

/** What a page knows of its own place on the stack. */
export interface PageRouteHandle {
  readonly key: number;
  /** Whether the page is the top page; a change re-renders the component that asked. */
  readonly isCurrent: boolean;
  /** The same, read when called: for callbacks that run later. */
  isCurrentNow(): boolean;
  /** A back-history entry of this page (see `NavigationStack.addBackHistoryEntry`); stable. */
  addBackHistoryEntry(onBack: () => void): BackHistoryEntry;
  /** A guard of this page; the returned function takes it away. Stable. */
  addWillPopGuard(guard: WillPopGuard): () => void;
}

const NO_ENTRY: BackHistoryEntry = { remove: () => undefined };

/** The page the calling component is drawn in. */
export function usePageRoute(): PageRouteHandle {
  const stack = useNavigator();
  const key = useContext(PageKeyContext);
  if (key === undefined) throw new Error('usePageRoute needs to be called inside a page.');
  const subscribe = useCallback((listener: () => void) => stack.subscribe(listener), [stack]);
  const isCurrent = useSyncExternalStore(subscribe, () => stack.isTop(key));
  const actions = useMemo(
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
  return useMemo(() => ({ ...actions, isCurrent }), [actions, isCurrent]);
}

/** Keeps `guard` on the calling page while the component is mounted. */
export function useWillPop(guard: WillPopGuard): void {
  const { addWillPopGuard } = usePageRoute();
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
 * Draws the stack: every page in a full-size layer, the top one visible, with the look's page
 * transition (Android look: the new page fades up, iOS look: it slides in from the side) when
 * the top page changes. Pages below the top stay mounted, hidden, so they keep their state; a
 * page that left the stack stays drawn until its transition has finished.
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
                {page.route.screen}
              </PageKeyContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
