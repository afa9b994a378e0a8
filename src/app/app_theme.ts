/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** The Android-look theme. */
export interface MaterialTheme {
  readonly useMaterial3: false;
  readonly brightness: 'light';
  readonly primaryColor: Argb;
  readonly scaffoldBackgroundColor: Argb;
  readonly appBarBackgroundColor: Argb;
  readonly appBarIconColor: Argb;
  /** The default light scheme with these members changed. */
  readonly colorScheme: { readonly secondary: Argb; readonly surface: Argb };
  readonly highlightColor: Argb;
  readonly visualDensity: 'standard';
}

/** The iOS-look theme: everything else stays at the iOS defaults. */
export interface CupertinoTheme {
  readonly brightness: 'light';
  readonly primaryColor: Argb;
  readonly textTheme: { readonly primaryColor: Argb };
}

const PRIMARY = 0xff4f0101;
const SECONDARY = 0xffe2d1a2;
const SURFACE = 0xffa76c6c;
const WHITE = 0xffffffff;

/**
 * The colours the screens use besides the theme's own, each published as the CSS variable
 * `--tavrel-<name>`; screens and widgets use `themeColor(name)` and never a literal colour.
 */
const PALETTE = {
  primary: PRIMARY,
  secondary: SECONDARY,
  'page-background': SECONDARY,
  'app-bar-background': PRIMARY,
  'app-bar-foreground': SECONDARY,
  highlight: SURFACE,
  white: WHITE,
  'splash-title': 0xffbdbdbd,
  'drawer-header-background': 0xffe0e0e0,
  'bottom-bar-background': WHITE,
  'bottom-bar-unselected': 0x8a000000,
  'list-divider': 0x1f000000,
  'text-secondary': 0x8a000000,
  'text-red': 0xffef5350,
  // Words under a heading on the plain page background, dark enough to read there.
  'text-caption': 0xa6000000,
  // The ring of the control that has the keyboard focus: on light surfaces, and on the bars and
  // pages in the primary colour.
  'focus-ring': PRIMARY,
  'focus-ring-on-primary': SECONDARY,
  // The church calendar's day circles: fills, rings and day numbers.
  'calendar-selected-fill': 0xff64b5f6,
  'calendar-dark-fill': 0x8a000000,
  'calendar-red-fill': 0xffd32f2f,
  'calendar-no-fill': 0x00000000,
  'calendar-ring-fish': 0xff757575,
  'calendar-ring-cheese-fare': 0xff1e88e5,
  'calendar-ring-fast-free-week': 0xfffbb03f,
  'calendar-ring-other': 0xffe8e8e8,
  'calendar-number': 0xdd000000,
  'calendar-number-red': 0xffe53935,
  'calendar-number-out-of-range': 0x61000000,
} as const satisfies Record<string, Argb>;

export type ThemeColorName = keyof typeof PALETTE;

/** The CSS form of an ARGB colour: "#rrggbb" when opaque, "rgba(r, g, b, a)" otherwise. */
export function cssColor(argb: Argb): string {
  const [a, r, g, b] = channels(argb);
  if (a === 255) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** A theme colour for a style: the CSS variable the theme sets. */
export function themeColor(name: ThemeColorName): string {
  return `var(--tavrel-${name})`;
}

function channels(argb: Argb): [number, number, number, number] {
  return [(argb >>> 24) & 255, (argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
}

/** Mixes an opaque colour towards black (`amount` < 0) or white (> 0), as Ionic's shades do. */
function mix(argb: Argb, amount: number): string {
  const [, r, g, b] = channels(argb);
  const to = amount < 0 ? 0 : 255;
  const t = Math.abs(amount);
  const c = (x: number) => Math.round(x + (to - x) * t);
  return cssColor(((0xff << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0);
}

function ionicColor(name: string, base: Argb, contrast: Argb): Record<string, string> {
  const rgb = (argb: Argb) => channels(argb).slice(1).join(', ');
  return {
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: mix(base, -0.12),
    [`--ion-color-${name}-tint`]: mix(base, 0.1),
  };
}

/** The app's fonts, bundled with the app so the text never depends on the device's fonts. */
export const APP_FONT = "'Noto Sans Georgian', sans-serif";
export const READING_FONT = "'Noto Serif Georgian', serif";

/**
 * The app's one theme, the same on both looks; it has no dark variant, whatever the device's
 * setting.
 */
export const AppTheme = {
  getMaterialTheme(): MaterialTheme {
    return {
      useMaterial3: false,
      brightness: 'light',
      primaryColor: PRIMARY,
      scaffoldBackgroundColor: SECONDARY,
      appBarBackgroundColor: PRIMARY,
      appBarIconColor: SECONDARY,
      colorScheme: { secondary: SECONDARY, surface: SURFACE },
      highlightColor: SURFACE,
      visualDensity: 'standard',
    };
  },

  getCupertinoTheme(): CupertinoTheme {
    return { brightness: 'light', primaryColor: PRIMARY, textTheme: { primaryColor: WHITE } };
  },

  /**
   * The theme as CSS variables for the root element: Ionic's colour variables and the palette
   * under `--tavrel-*`. Both looks read the same variables; the text colour on the primary
   * colour (white on both) is `--tavrel-on-primary`.
   */
  cssVariables(): Record<string, string> {
    const material = AppTheme.getMaterialTheme();
    const onPrimary = AppTheme.getCupertinoTheme().textTheme.primaryColor;
    const palette = Object.fromEntries(
      Object.entries(PALETTE).map(([name, argb]) => [`--tavrel-${name}`, cssColor(argb)]),
    );
    return {
      ...palette,
      '--tavrel-on-primary': cssColor(onPrimary),
      '--tavrel-app-font': APP_FONT,
      '--tavrel-reading-font': READING_FONT,
      ...ionicColor('primary', material.primaryColor, onPrimary),
      ...ionicColor('secondary', material.colorScheme.secondary, PRIMARY),
      '--ion-background-color': cssColor(material.scaffoldBackgroundColor),
      '--ion-background-color-rgb': channels(material.scaffoldBackgroundColor).slice(1).join(', '),
      '--ion-toolbar-background': cssColor(material.appBarBackgroundColor),
      '--ion-toolbar-color': cssColor(material.appBarIconColor),
      '--ion-font-family': APP_FONT,
    };
  },

  /**
   * The theme as a style sheet for the page's head, so that the first frame, drawn before any
   * script has run, already has the theme's colours.
   */
  cssText(): string {
    const declarations = Object.entries(AppTheme.cssVariables()).map(([n, v]) => `${n}:${v};`);
    return `:root{${declarations.join('')}color-scheme:light}`;
  },

  /** Sets the theme on `root` (the document's root element) and keeps it light. */
  apply(root: HTMLElement): void {
    for (const [name, value] of Object.entries(AppTheme.cssVariables())) {
      root.style.setProperty(name, value);
    }
    root.style.colorScheme = 'light';
  },
};
