import { IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
import { themeColor } from '../app/app_theme';
import { useLook } from '../app/platform_context';
import './list_item_widget.css';

/** Inner spacing in logical pixels. */
export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const EdgeInsets = {
  all: (n: number): EdgeInsets => ({ top: n, right: n, bottom: n, left: n }),
  symmetric: ({ horizontal = 0, vertical = 0 }): EdgeInsets => ({
    top: vertical,
    right: horizontal,
    bottom: vertical,
    left: horizontal,
  }),
};

/**
 * One row of a list: a button whose content is laid out as a row, at least `minHeight` high
 * (70 by default; it grows with its content), with a bottom line `borderWidth` wide in
 * `borderColor` (white by default; pass a `themeColor`). A tap anywhere in the row calls `onTap`;
 * the Android look answers the press with an ink ripple, the iOS look with a highlight. The
 * button's accessible name is its text unless `label` gives one.
 */
export function ListItemWidget({
  child,
  padding,
  onTap,
  minHeight = 70,
  borderColor = themeColor('white'),
  borderWidth,
  label,
}: {
  child: ReactNode;
  padding: EdgeInsets;
  onTap: () => void;
  minHeight?: number;
  borderColor?: string;
  borderWidth: number;
  label?: string;
}) {
  const look = useLook();
  return (
    <button
      type="button"
      className={`list-item-widget ion-activatable list-item-widget-${look}`}
      aria-label={label}
      onClick={onTap}
      style={{
        minHeight,
        padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
        borderBottom: `${borderWidth}px solid ${borderColor}`,
      }}
    >
      {child}
      {look === 'md' && <IonRippleEffect />}
    </button>
  );
}
