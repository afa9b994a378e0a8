import { IonContent, IonPage } from '@ionic/react';
import { createContext, useContext, useId, type ReactElement, type ReactNode } from 'react';
import { TavrelScrollBehavior } from './tavrel_scroll_behavior';

/** The ids that tie a page's side menu to its content. */
export interface ScaffoldSlots {
  readonly contentId: string;
  /** Set when the page has a side menu. */
  readonly menuId: string | undefined;
  /** The id of the app bar's button that opens the side menu, when the page has one. */
  readonly menuButtonId: string | undefined;
}

const ScaffoldContext = createContext<ScaffoldSlots | undefined>(undefined);

/** The slots of the page the caller is drawn in, or undefined outside a scaffold. */
export function useScaffold(): ScaffoldSlots | undefined {
  return useContext(ScaffoldContext);
}

/**
 * The frame of a screen: its app bar at the top, its body in a scrolling content area, a bottom
 * bar and a side menu (such as `DrawerWidget`). A page with a side menu opens it with the menu
 * button of an app bar without back button and with a swipe from the leading edge.
 */
export function PageScaffoldWidget(props: {
  appBar?: ReactElement;
  bottomBar?: ReactElement;
  drawer?: ReactElement;
  /** Class of the content area, for the body's background. */
  contentClassName?: string;
  children?: ReactNode;
}) {
  const id = useId();
  const slots: ScaffoldSlots = {
    contentId: `page${id}`,
    menuId: props.drawer ? `menu${id}` : undefined,
    menuButtonId: props.drawer ? `menubutton${id}` : undefined,
  };
  return (
    <ScaffoldContext.Provider value={slots}>
      {props.drawer}
      <IonPage id={slots.contentId}>
        {props.appBar}
        <IonContent className={props.contentClassName} {...TavrelScrollBehavior.contentProps}>
          {props.children}
        </IonContent>
        {props.bottomBar}
      </IonPage>
    </ScaffoldContext.Provider>
  );
}
