import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBackSharp, chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { PAGE_TITLE_ATTRIBUTE } from '../app/focus';
import { useNavigator } from '../app/navigation';
import { useLook } from '../app/platform_context';
import { useScaffold } from './page_scaffold_widget';
import './base_app_bar.css';

export const BACK_LABEL = 'უკან';
export const MENU_LABEL = 'მენიუ';

/**
 * The back button of the current look (Android look: the left arrow; iOS look: the iOS back
 * chevron). A tap calls `backClick` when one is given and leaves the stack alone; otherwise it
 * runs the back action of the navigation stack (guards and back-history entries first).
 */
export function BackButton({ backClick }: { backClick?: () => void }) {
  const look = useLook();
  const navigation = useNavigator();
  return (
    <IonButton
      className="base-app-bar-button"
      fill="clear"
      aria-label={BACK_LABEL}
      onClick={() => (backClick ? backClick() : void navigation.maybePop())}
    >
      <IonIcon
        slot="icon-only"
        aria-hidden="true"
        icon={look === 'ios' ? chevronBack : arrowBackSharp}
      />
    </IonButton>
  );
}

/**
 * The app bar of a screen, the same on both looks: the title in the secondary colour on the
 * primary colour, no shadow, and along its bottom a 4 px strip whose top 2 px are a line in the
 * secondary colour. With `hasLeading` (the default) it has the back button and the title at the
 * leading side; without, the title is centred and, on a page with a side menu, the leading place
 * holds the menu button. The title is the page's level-one heading, and takes the focus when
 * the page opens.
 */
export function BaseAppBar({
  title,
  actions,
  backClick,
  hasLeading = true,
}: {
  title: string;
  /** Buttons at the trailing end. */
  actions?: ReactNode;
  /** What the back button does instead of leaving the screen. */
  backClick?: () => void;
  hasLeading?: boolean;
}) {
  const scaffold = useScaffold();
  const menuId = hasLeading ? undefined : scaffold?.menuId;
  // The title is the page's heading; it takes the focus when the page opens.
  const titleProps = { [PAGE_TITLE_ATTRIBUTE]: '', role: 'heading', 'aria-level': 1 };
  return (
    <IonHeader className="base-app-bar ion-no-border">
      <IonToolbar className="base-app-bar-toolbar">
        {hasLeading ? (
          <IonButtons slot="start">
            <BackButton backClick={backClick} />
          </IonButtons>
        ) : menuId !== undefined ? (
          <IonButtons slot="start">
            <IonMenuButton
              id={scaffold?.menuButtonId}
              className="base-app-bar-button"
              menu={menuId}
              autoHide={false}
              aria-label={MENU_LABEL}
              // The menu is drawn a moment after the page; a press that comes first draws it
              // before its click asks for it.
              onPointerDown={scaffold?.drawMenu}
              onKeyDown={scaffold?.drawMenu}
            />
          </IonButtons>
        ) : null}
        <IonTitle
          className={hasLeading ? 'base-app-bar-title' : 'base-app-bar-title centred'}
          tabIndex={-1}
          {...titleProps}
        >
          {title}
        </IonTitle>
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      <div className="base-app-bar-strip" aria-hidden="true" />
    </IonHeader>
  );
}
