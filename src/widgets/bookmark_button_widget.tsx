import { IonButton, IonIcon } from '@ionic/react';
import { star, starOutline, starSharp } from 'ionicons/icons';
import { useLook } from '../app/platform_context';
import './base_app_bar.css';

export const ADD_BOOKMARK_LABEL = 'სანიშნეში დამატება';
export const BOOKMARKED_LABEL = 'სანიშნე';

/**
 * The readers' bookmark star for the app bar's actions, in the theme's secondary colour: filled
 * while `bookmarked`, otherwise outlined (Android look) or the plain star (iOS look). It is a
 * toggle button, so a screen reader hears its name and whether it is pressed. `onPress` gets no
 * argument: the screen knows what it shows.
 */
export function BookmarkButtonWidget({
  bookmarked,
  onPress,
  disabled = false,
}: {
  bookmarked: boolean;
  onPress: () => void;
  disabled?: boolean;
}) {
  const look = useLook();
  return (
    <IonButton
      className="base-app-bar-button bookmark-button-widget"
      fill="clear"
      aria-label={BOOKMARKED_LABEL}
      // Texts, not booleans: React hands a custom element's booleans over in forms its inner
      // button does not take up after the first render, so the pressed state went stale.
      aria-pressed={bookmarked ? 'true' : 'false'}
      title={bookmarked ? BOOKMARKED_LABEL : ADD_BOOKMARK_LABEL}
      disabled={disabled}
      data-bookmarked={bookmarked ? 'true' : 'false'}
      onClick={onPress}
    >
      <IonIcon
        slot="icon-only"
        aria-hidden="true"
        icon={bookmarked ? (look === 'ios' ? star : starSharp) : starOutline}
      />
    </IonButton>
  );
}
