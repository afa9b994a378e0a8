import './tavrel_scroll_behavior.css';

/**
 * The scroll behaviour of the whole app: a view pulled past its first or last item shows no
 * overscroll glow, stretch or bounce, on either look. The navigation host puts `className` on
 * every page; every `IonContent` takes `contentProps`, which turns off the bounce that Ionic
 * forces on iOS for content too short to scroll.
 */
export const TavrelScrollBehavior = {
  className: 'tavrel-scroll-behavior',
  contentProps: { forceOverscroll: false },
} as const;
