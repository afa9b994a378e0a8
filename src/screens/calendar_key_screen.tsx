/*
 * Shows the calendar's colour key as a page and supplies the button that pushes that page; both
 * take their wording from `CALENDAR_KEY_TITLE`, so the button's label and the page's title cannot
 * drift apart.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useNavigator } from '../app/navigation';
import { useServiceRegistry } from '../app/platform_context';
import { RouteHelper } from '../helpers/routing_helper';
import { CALENDAR_KEY_TITLE } from '../models/view_models/calendar_key';
import { BaseAppBar } from '../widgets/base_app_bar';
import { CalendarKeyWidget } from '../widgets/calendar_key_widget';
import { PageScaffoldWidget } from '../widgets/page_scaffold_widget';

/** The colour key of the church calendar on its own page, with the back button. */
export function CalendarKeyScreen() {
  return (
    <PageScaffoldWidget appBar={<BaseAppBar title={CALENDAR_KEY_TITLE} />}>
      <CalendarKeyWidget />
    </PageScaffoldWidget>
  );
}

/** The calendar's app-bar button that opens the colour key. */
export function CalendarKeyButton() {
  // Hooks may only run during render, so both values are fetched here and the click handler closes
  // over them.
  const navigation = useNavigator();
  const registry = useServiceRegistry();
  // `RouteHelper` is looked up and the route requested on each tap, not while rendering. The icon
  // is hidden from screen readers, so `aria-label` has to name the button.
  return (
    <IonButton
      className="base-app-bar-button"
      fill="clear"
      aria-label={CALENDAR_KEY_TITLE}
      title={CALENDAR_KEY_TITLE}
      onClick={() =>
        void navigation.push(registry.get(RouteHelper).getRoute(<CalendarKeyScreen />))
      }
    >
      <IonIcon slot="icon-only" aria-hidden="true" icon={informationCircleOutline} />
    </IonButton>
  );
}
