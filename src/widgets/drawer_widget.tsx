import { IonContent, IonMenu } from '@ionic/react';
import { createContext, useContext, useRef, type ReactElement } from 'react';
import { assetUrl } from '../app/assets';
import { focusControl, focusIsLost } from '../app/focus';
import { useNavigator, usePageRoute } from '../app/navigation';
import type { BackHistoryEntry } from '../app/navigation_stack';
import { useServiceRegistry } from '../app/platform_context';
import { RouteHelper } from '../helpers/routing_helper';
import { EdgeInsets, ListItemWidget } from './list_item_widget';
import { useScaffold } from './page_scaffold_widget';
import { TavrelScrollBehavior } from './tavrel_scroll_behavior';
import './drawer_widget.css';

export const BOOKMARKS = 'სანიშნეები';
export const CARTOONS = 'მულტფილმები';
export const SETTINGS = 'პარამეტრები';
export const ABOUT_US = 'ჩვენ შესახებ';

/** The entries of the side menu, in menu order. */
export const DRAWER_ENTRIES = [BOOKMARKS, CARTOONS, SETTINGS, ABOUT_US] as const;

/**
 * The side menu's routing table: the screen each entry opens, by entry label, made anew for each
 * opening. An entry without a screen only closes the menu. The screens layer owns the table and
 * provides it above the tab views (see `MainScreen`), so that this widget knows no screen.
 */
export type DrawerRoutes = ReadonlyMap<string, () => ReactElement>;

export const DrawerRoutesContext = createContext<DrawerRoutes>(new Map());

/**
 * The side menu of the four tab pages; it goes into a `PageScaffoldWidget`'s drawer slot. It is
 * live only while its page is the top page. While it is open it is a back-history entry of its
 * page, so the back action closes it first. A tap on an entry closes the menu and then opens the
 * entry's screen from the routing table (`DrawerRoutesContext`); an entry the table has no
 * screen for only closes the menu. A closed menu gives the keyboard focus back to the menu
 * button. The scaffold draws it, entries and all, after the page's first frame, which it is no
 * part of (see `PageScaffoldWidget`).
 */
export function DrawerWidget() {
  const scaffold = useScaffold();
  const route = usePageRoute();
  const navigation = useNavigator();
  const registry = useServiceRegistry();
  const routes = useContext(DrawerRoutesContext);
  const menu = useRef<HTMLIonMenuElement>(null);
  const historyEntry = useRef<BackHistoryEntry | undefined>(undefined);
  const opening = useRef(false);
  const closeOnceOpen = useRef(false);
  if (scaffold?.menuId === undefined) {
    throw new Error('DrawerWidget belongs in the drawer slot of a PageScaffoldWidget.');
  }

  // A closed menu gives the focus back to the button that opens it, unless the user has put it
  // somewhere else meanwhile. A screen an entry opens takes it from there to its title, and
  // gives it back to the button when it closes.
  const returnFocus = () => {
    const active = document.activeElement;
    if (!route.isCurrentNow() || !(focusIsLost() || (active && menu.current?.contains(active)))) {
      return;
    }
    const button = document.getElementById(scaffold.menuButtonId ?? '');
    if (button) focusControl(button);
  };

  const onEntry = async (label: string) => {
    await menu.current?.close();
    const screen = routes.get(label);
    if (screen) void navigation.push(registry.get(RouteHelper).getRoute(screen()));
  };

  return (
    <IonMenu
      ref={menu}
      className="drawer-widget"
      menuId={scaffold.menuId}
      contentId={scaffold.contentId}
      type="overlay"
      disabled={!route.isCurrent}
      aria-label="გვერდითი მენიუ"
      onIonWillOpen={() => {
        opening.current = true;
        historyEntry.current ??= route.addBackHistoryEntry(() => {
          historyEntry.current = undefined;
          // A menu that is still opening ignores close(); it closes as soon as it is open.
          if (opening.current) closeOnceOpen.current = true;
          else void menu.current?.close();
        });
      }}
      onIonDidOpen={() => {
        opening.current = false;
        if (closeOnceOpen.current) void menu.current?.close();
        closeOnceOpen.current = false;
      }}
      onIonDidClose={() => {
        opening.current = false;
        closeOnceOpen.current = false;
        historyEntry.current?.remove();
        historyEntry.current = undefined;
        returnFocus();
      }}
    >
      <IonContent className="drawer-widget-content" {...TavrelScrollBehavior.contentProps}>
        <div className="drawer-widget-column">
          <div className="drawer-widget-header">
            <img src={assetUrl('assets/jesus.png')} alt="" />
          </div>
          <div className="drawer-widget-entries">
            {DRAWER_ENTRIES.map((label) => (
              <ListItemWidget
                key={label}
                child={<span className="drawer-widget-label">{label}</span>}
                padding={EdgeInsets.symmetric({ horizontal: 10 })}
                minHeight={50}
                borderWidth={0.5}
                onTap={() => void onEntry(label)}
              />
            ))}
          </div>
        </div>
      </IonContent>
    </IonMenu>
  );
}
