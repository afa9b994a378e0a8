import type { SVGProps } from 'react';
import { themeColor } from '../app/app_theme';
import { useLook } from '../app/platform_context';

type Direction = 'left' | 'right';

/** The toolkit's chevron outlines, on its 512-unit grid. */
const PATHS: Record<Direction, string> = {
  left: 'M328 112 184 256l144 144',
  right: 'm184 112 144 144-144 144',
};

/** The Android look's chevrons have square ends and corners, the iOS look's round ones. */
const STROKES: Record<'md' | 'ios', SVGProps<SVGPathElement>> = {
  md: { strokeLinecap: 'square', strokeMiterlimit: 10 },
  ios: { strokeLinecap: 'round', strokeLinejoin: 'round' },
};

/**
 * A 26 px chevron of the current look, in `color` (the primary colour by default). It is drawn
 * as plain SVG rather than as the toolkit's icon element: a list shows one on every row, and
 * each icon element is a component with a shadow tree of its own that is built, styled and
 * styled again (when the page below a new one turns inert) for a picture that never changes.
 */
function Chevron({ direction, color }: { direction: Direction; color?: string }) {
  const look = useLook();
  return (
    <svg
      className="chevron-icon-widget"
      aria-hidden="true"
      viewBox="0 0 512 512"
      width="1em"
      height="1em"
      style={{
        display: 'inline-block',
        fontSize: 26,
        flex: 'none',
        color: color ?? themeColor('primary'),
      }}
    >
      <path
        d={PATHS[direction]}
        fill="none"
        stroke="currentColor"
        strokeWidth={48}
        {...STROKES[look]}
      />
    </svg>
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
