import { IonContent, IonPage } from '@ionic/react';
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { useAfterFirstFrame } from '../app/use_after_first_frame';
import { TavrelScrollBehavior } from './tavrel_scroll_behavior';

/** The ids that tie a page's side menu to its content. */
export interface ScaffoldSlots {
  readonly contentId: string;
  /** Set when the page has a side menu. */
  readonly menuId: string | undefined;
  /** The id of the app bar's button that opens the side menu, when the page has one. */
  readonly menuButtonId: string | undefined;
  /**
   * Draws the side menu now if it is not drawn yet (see `PageScaffoldWidget`): for a press on
   * the menu button that comes before it is.
   */
  readonly drawMenu: () => void;
}

const ScaffoldContext = createContext<ScaffoldSlots | undefined>(undefined);

/** The slots of the page the caller is drawn in, or undefined outside a scaffold. */
export function useScaffold(): ScaffoldSlots | undefined {
  return useContext(ScaffoldContext);
}

/**
 * Makes the scrolling element of `content` a region named `label` that the Tab key reaches, so
 * that a text with nothing focusable in it scrolls by keyboard too. Resolves with a function
 * that takes that back.
 */
async function makeScrollRegion(content: HTMLIonContentElement, label: string) {
  const scroller = await content.getScrollElement();
  scroller.tabIndex = 0;
  scroller.setAttribute('role', 'region');
  scroller.setAttribute('aria-label', label);
  return () => {
    scroller.removeAttribute('tabindex');
    scroller.removeAttribute('role');
    scroller.removeAttribute('aria-label');
  };
}

/**
 * Holds `drawer` back until the page's first frame has been drawn; `drawNow` is set to the
 * function that draws it at once. Only this slot renders again when the drawer comes.
 */
function DrawerSlot({ drawer, drawNow }: { drawer: ReactElement; drawNow: RefObject<() => void> }) {
  const [drawn, now] = useAfterFirstFrame();
  useLayoutEffect(() => {
    drawNow.current = now;
  }, [drawNow, now]);
  return drawn ? drawer : null;
}

/**
 * The frame of a screen: its app bar at the top, its body in a scrolling content area, a bottom
 * bar and a side menu (such as `DrawerWidget`). A page with a side menu opens it with the menu
 * button of an app bar without back button and with a swipe from the leading edge. The side menu
 * is drawn after the page's first frame, which it is no part of (closed, it is out of sight), so
 * that the page shows sooner; a press on the menu button draws it at once if it comes first. A
 * body that is a text to read names its content area with `scrollRegionLabel`.
 */
export function PageScaffoldWidget(props: {
  appBar?: ReactElement;
  bottomBar?: ReactElement;
  drawer?: ReactElement;
  /** Class of the content area, for the body's background. */
  contentClassName?: string;
  /**
   * Makes the content area a region with this name that the Tab key reaches and the arrow keys
   * scroll: for a body with nothing else to focus.
   */
  scrollRegionLabel?: string;
  children?: ReactNode;
}) {
  const id = useId();
  const drawMenu = useRef<() => void>(() => undefined);
  const content = useRef<HTMLIonContentElement>(null);
  const { scrollRegionLabel } = props;
  useEffect(() => {
    const el = content.current;
    if (!el || scrollRegionLabel === undefined) return;
    let undo: (() => void) | undefined;
    let live = true;
    void makeScrollRegion(el, scrollRegionLabel).then((made) => {
      if (live) undo = made;
      else made();
    });
    return () => {
      live = false;
      undo?.();
    };
  }, [scrollRegionLabel]);
  const slots: ScaffoldSlots = {
    contentId: `page${id}`,
    menuId: props.drawer ? `menu${id}` : undefined,
    menuButtonId: props.drawer ? `menubutton${id}` : undefined,
    drawMenu: () => drawMenu.current(),
  };
  return (
    <ScaffoldContext.Provider value={slots}>
      {props.drawer && <DrawerSlot drawer={props.drawer} drawNow={drawMenu} />}
      <IonPage id={slots.contentId}>
        {props.appBar}
        <IonContent
          ref={content}
          className={props.contentClassName}
          {...TavrelScrollBehavior.contentProps}
        >
          {props.children}
        </IonContent>
        {props.bottomBar}
      </IonPage>
    </ScaffoldContext.Provider>
  );
}
