import { IonFooter, IonRippleEffect } from '@ionic/react';
import { assetUrl } from '../app/assets';
import { useLook } from '../app/platform_context';
import './bottom_navigation_bar_widget.css';

/** One item of the bar; the icons are asset names such as "assets/home.svg". */
export interface BarItem {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

/**
 * The bottom navigation bar: a fixed row of items, all labels shown, on white; the current item
 * shows its selected icon and its label in the primary colour. The icons keep their own colours.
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
  return (
    <IonFooter className="bottom-navigation-bar">
      <div className="bottom-navigation-bar-items" role="tablist" aria-label="ჩანართები">
        {items.map((item, index) => {
          const selected = index === currentIndex;
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={`bottom-navigation-bar-item ion-activatable${selected ? ' selected' : ''}`}
              onClick={() => onTap(index)}
            >
              <img
                src={assetUrl(selected ? item.selectedIcon : item.icon)}
                width={24}
                height={24}
                alt=""
              />
              <span className="bottom-navigation-bar-label">{item.label}</span>
              {look === 'md' && <IonRippleEffect type="unbounded" />}
            </button>
          );
        })}
      </div>
    </IonFooter>
  );
}
