import { IonRippleEffect } from '@ionic/react';
import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { assetUrl } from '../app/assets';
import { useAfterFirstFrame } from '../app/use_after_first_frame';
import { useLook } from '../app/platform_context';
import './bottom_navigation_bar_widget.css';

/** One item of the bar; the icons are asset names such as "assets/home.svg". */
export interface BarItem {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

export const TAB_BAR_LABEL = 'ჩანართები';

/** The tab a bar drawn next should focus: the one just chosen in the bar it replaces. */
interface TabFocus {
  pending: number | undefined;
}

const TabFocusContext = createContext<TabFocus | undefined>(undefined);

/**
 * Keeps the keyboard focus on the tab bar when a tap on a tab replaces the page, bar and all:
 * the new page's bar focuses the tab that was chosen. Put it around the pages whose bars
 * replace each other.
 */
export function BottomNavigationBarScope({ children }: { children: ReactNode }) {
  const [focus] = useState<TabFocus>(() => ({ pending: undefined }));
  return <TabFocusContext.Provider value={focus}>{children}</TabFocusContext.Provider>;
}

/**
 * The bottom navigation bar: a fixed row of items, all labels shown, on white; the current item
 * shows its selected icon and its label in the primary colour. The icons keep their own colours.
 *
 * For the keyboard it is a tab list: the current tab is its one stop of the Tab key, the arrow
 * keys (and Home and End) move the focus from tab to tab, and Enter or Space chooses the
 * focused one.
 *
 * The bar is the page's footer in plain markup rather than the toolkit's footer component, which
 * added nothing to it here but one more component to draw before a tab page's first frame.
 */
export function BottomNavigationBarWidget({
  items,
  currentIndex,
  onTap,
}: {
  items: readonly BarItem[];
  currentIndex: number;
  onTap: (index: number) => void;
}) {
  const look = useLook();
  // The press ripples (Android look) show only on a press, after the bar's first frame.
  const [ripples] = useAfterFirstFrame();
  const focus = useContext(TabFocusContext);
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);

  useLayoutEffect(() => {
    if (focus?.pending !== currentIndex) return;
    focus.pending = undefined;
    const chosen = tabs.current[currentIndex];
    if (!chosen) return;
    chosen.focus({ preventScroll: true });
  }, [focus, currentIndex]);

  const onKeyDown = (event: KeyboardEvent) => {
    const at = tabs.current.findIndex((tab) => tab === document.activeElement);
    if (at < 0) return;
    const last = items.length - 1;
    const to =
      event.key === 'ArrowRight'
        ? (at + 1) % items.length
        : event.key === 'ArrowLeft'
          ? (at + last) % items.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : undefined;
    if (to === undefined) return;
    event.preventDefault();
    tabs.current[to]?.focus();
  };

  return (
    <footer className={`bottom-navigation-bar bottom-navigation-bar-${look}`}>
      <div
        className="bottom-navigation-bar-items"
        role="tablist"
        aria-label={TAB_BAR_LABEL}
        onKeyDown={onKeyDown}
      >
        {items.map((item, index) => {
          const selected = index === currentIndex;
          return (
            <button
              key={item.label}
              ref={(el) => {
                tabs.current[index] = el;
              }}
              type="button"
              role="tab"
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              className={`bottom-navigation-bar-item ion-activatable${selected ? ' selected' : ''}`}
              onClick={() => {
                if (focus && !selected) focus.pending = index;
                onTap(index);
              }}
            >
              <img
                src={assetUrl(selected ? item.selectedIcon : item.icon)}
                width={24}
                height={24}
                alt=""
              />
              <span className="bottom-navigation-bar-label">{item.label}</span>
              {look === 'md' && ripples && <IonRippleEffect type="unbounded" />}
            </button>
          );
        })}
      </div>
    </footer>
  );
}
