import { IonIcon } from '@ionic/react';
import { chevronBack, chevronBackSharp, chevronForward, chevronForwardSharp } from 'ionicons/icons';
import { themeColor } from '../app/app_theme';
import { useLook } from '../app/platform_context';

type Direction = 'left' | 'right';

const ICONS: Record<Direction, Record<'md' | 'ios', string>> = {
  left: { md: chevronBackSharp, ios: chevronBack },
  right: { md: chevronForwardSharp, ios: chevronForward },
};

/** A 26 px chevron of the current look, in `color` (the primary colour by default). */
function Chevron({ direction, color }: { direction: Direction; color?: string }) {
  const look = useLook();
  return (
    <IonIcon
      className="chevron-icon-widget"
      aria-hidden="true"
      icon={ICONS[direction][look]}
      style={{ fontSize: 26, flex: 'none', color: color ?? themeColor('primary') }}
    />
  );
}

/** The right chevron that ends the rows of the browsers and the bookmark list. */
export function ListItemChevronIconWidget() {
  return <Chevron direction="right" />;
}

/** The previous-chapter chevron; also the calendar's previous-month arrow. */
export function BibblePartLeftChevronIcon({ color }: { color?: string }) {
  return <Chevron direction="left" color={color} />;
}

/** The next-chapter chevron; also the calendar's next-month arrow. */
export function BibblePartRightChevronIcon({ color }: { color?: string }) {
  return <Chevron direction="right" color={color} />;
}
