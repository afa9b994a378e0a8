import { useInsertionEffect, useMemo, type MouseEvent } from 'react';
import { themeColor, type ThemeColorName } from '../app/app_theme';
import { useShellPlatform } from '../app/platform_context';
import { RENDERED_TAGS, sanitizeHtml, type RenderedTag } from '../helpers/html_sanitizer';
import type { EdgeInsets } from './list_item_widget';
import './html_renderer_widget.css';

/** The look of one element kind; sizes in CSS pixels. */
export interface HtmlTagStyle {
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly fontStyle?: 'normal' | 'italic';
  readonly color?: ThemeColorName;
  /** One number for all four sides. */
  readonly margin?: number | EdgeInsets;
  readonly padding?: number | EdgeInsets;
  readonly textAlign?: 'left' | 'right' | 'center' | 'justify';
}

export type HtmlStyles = Readonly<Partial<Record<RenderedTag, HtmlTagStyle>>>;

function box(value: number | EdgeInsets): string {
  if (typeof value === 'number') return `${value}px`;
  return `${value.top}px ${value.right}px ${value.bottom}px ${value.left}px`;
}

/** The style sheet of one renderer: every rule is confined to the elements under `.scope`. */
export function scopedCss(scope: string, styles: HtmlStyles): string {
  const rules: string[] = [];
  for (const tag of RENDERED_TAGS) {
    const style = styles[tag];
    if (!style) continue;
    const declarations = [
      style.fontSize !== undefined && `font-size:${style.fontSize}px`,
      style.fontWeight !== undefined && `font-weight:${style.fontWeight}`,
      style.fontStyle !== undefined && `font-style:${style.fontStyle}`,
      style.color !== undefined && `color:${themeColor(style.color)}`,
      style.margin !== undefined && `margin:${box(style.margin)}`,
      style.padding !== undefined && `padding:${box(style.padding)}`,
      style.textAlign !== undefined && `text-align:${style.textAlign}`,
    ].filter(Boolean);
    rules.push(`.${scope} ${tag}{${declarations.join(';')}}`);
  }
  return rules.join('\n');
}

/** The scope class of every set of styles in use, by the text of its style sheet. */
const scopes = new Map<string, string>();
/** The scopes whose style sheet is in the document. */
const sheetsAdded = new Set<string>();

/** The scope class that gives `styles`, and its style sheet: the same for equal styles. */
function scopeFor(styles: HtmlStyles): { scope: string; css: string } {
  const key = scopedCss('_', styles);
  let scope = scopes.get(key);
  if (scope === undefined) {
    scope = `html-renderer-s${scopes.size}`;
    scopes.set(key, scope);
  }
  return { scope, css: scopedCss(scope, styles) };
}

/**
 * Shows a content text (a chapter, a prayer, a thought) in the reading font, sanitised first, with
 * `styles` applied per element kind. A tap on a link hands its address to the platform's link
 * opener (an "#id" link scrolls to that element of the text) and goes no further, so the app never
 * navigates away and a tappable parent does not see the tap.
 *
 * Renderers with equal styles share one style sheet, added to the document the first time those
 * styles are shown and kept there: a text that opens again, or the next chapter beside it,
 * changes no style sheet. A change of the document's style sheets makes the browser style from
 * scratch every element it styles in that frame, such as the whole page that a reader opens over.
 */
export function HtmlRendererWidget({
  html,
  styles,
  className,
}: {
  html: string;
  styles: HtmlStyles;
  className?: string;
}) {
  const { links } = useShellPlatform();
  const { scope, css } = useMemo(() => scopeFor(styles), [styles]);
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  useInsertionEffect(() => {
    if (sheetsAdded.has(scope)) return;
    sheetsAdded.add(scope);
    const sheet = document.createElement('style');
    sheet.dataset.htmlRendererScope = scope;
    sheet.textContent = css;
    document.head.append(sheet);
  }, [scope, css]);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!(link instanceof HTMLAnchorElement) || !event.currentTarget.contains(link)) return;
    event.preventDefault();
    event.stopPropagation();
    const href = link.getAttribute('href')!;
    if (href.startsWith('#')) {
      event.currentTarget.querySelector(`#${CSS.escape(href.slice(1))}`)?.scrollIntoView();
    } else {
      void links.openLink(link.href);
    }
  };

  return (
    <div
      className={['html-renderer', scope, className].filter(Boolean).join(' ')}
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
