/*
 * Checks `HtmlRendererWidget` in a real browser page: what it strips from markup, where link taps
 * go, how its styles are scoped, and how style sheets are shared. Each test mounts through
 * `render`, which puts the renderers under a stub platform in a new element and returns that
 * element with a list that keeps filling as links are opened. The root and the element are also
 * held at module level, so `afterEach` can take down the latest mount. Document style sheets are
 * not reset there, so sheet counts are compared with a starting count.
 */
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../app/app_theme';
import { PlatformProvider } from '../app/platform_context';
import type { ShellPlatform } from '../helpers/shell_platform';
import { HtmlRendererWidget, type HtmlStyles } from './html_renderer_widget';

declare global {
  interface Window {
    /**
     * Optional, because TypeScript's strict checks allow `delete window.__pwned` only on an
     * optional property.
     */
    __pwned?: number;
  }
}

// Tells React that updates here are wrapped in `act`; without it React warns about each such call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Runs before any test, since the style test expects the colour name `primary` to compute to
// rgb(79, 1, 1).
AppTheme.apply(document.documentElement);

/**
 * Each script path writes its own number, so a failing check shows which one ran last. In `bad2`
 * the leading space, mixed case and encoded tab matter: URL parsing drops the space and tab and
 * ignores the scheme's case, so a plain prefix comparison would miss it.
 */
const HOSTILE =
  '<h3 id="mvf_thoughts_title">სათაური</h3>' +
  '<script>window.__pwned = 1</script>' +
  '<div id="mvf_thoughts_text" onclick="window.__pwned = 2" style="color: red">' +
  '<img src="x" onerror="window.__pwned = 3">ტექსტი ' +
  '<a id="bad" href="javascript:window.__pwned = 4">ცუდი</a> ' +
  '<a id="bad2" href=" JaVa&#x09;script:window.__pwned = 5">ცუდი</a> ' +
  '<a id="good" href="https://example.org/x">კარგი</a></div>' +
  '<iframe src="javascript:window.__pwned = 6"></iframe><form><input name="q"></form>' +
  '<style>body { display: none }</style><object data="x"></object>';

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  // Keeps a value set in one test from failing the next.
  delete window.__pwned;
});

/** Renders renderers side by side inside `onParentClick`'s element; returns the opened links. */
function render(items: { html: string; styles: HtmlStyles }[], onParentClick = () => {}) {
  const opened: string[] = [];
  const platform: ShellPlatform = {
    look: 'md',
    lifecycle: { setLifecycleMessageHandler: () => undefined },
    links: { openLink: async (url) => void opened.push(url) },
    backAction: { bind: () => () => undefined },
  };
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  // `act` flushes the render and its effects, so tests can query the DOM as soon as `render`
  // returns.
  act(() =>
    root!.render(
      createElement(PlatformProvider, {
        platform,
        children: createElement(
          'div',
          { onClick: onParentClick },
          items.map((item, i) => createElement(HtmlRendererWidget, { key: i, ...item })),
        ),
      }),
    ),
  );
  return { host, opened };
}

/** Resolves once a picture with the same broken address has failed to load. */
function brokenPictureFailed(): Promise<void> {
  // Image errors arrive asynchronously. Waiting for this later request gives a surviving `onerror`
  // from the rendered markup time to fire before `__pwned` is read.
  return new Promise((resolve) => {
    const img = new Image();
    img.onerror = () => resolve();
    img.src = 'x';
  });
}

describe('HtmlRendererWidget', () => {
  it('drops scripts, handlers, javascript: links, frames, forms and styles, and runs nothing', async () => {
    const { host, opened } = render([{ html: HOSTILE, styles: {} }]);
    await brokenPictureFailed();
    const renderer = host.querySelector('.html-renderer')!;
    expect(
      renderer.querySelectorAll('script, img, iframe, object, form, input, style'),
    ).toHaveLength(0);
    // Gathers attribute names from every descendant, so any `on…` handler is caught, not just the
    // two in the sample.
    const attributes = [...renderer.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes].map((a) => a.name),
    );
    expect(attributes.filter((name) => name.startsWith('on') || name === 'style')).toEqual([]);
    expect(renderer.querySelector('#bad')!.hasAttribute('href')).toBe(false);
    expect(renderer.querySelector('#bad2')!.hasAttribute('href')).toBe(false);
    // The content's own text and ids stay.
    expect(renderer.querySelector('#mvf_thoughts_text')!.textContent).toContain('ტექსტი');
    // Handlers and script links would act only on a click, so their absence is also tested by
    // clicking.
    for (const id of ['#bad', '#bad2', '#mvf_thoughts_text']) {
      act(() => renderer.querySelector<HTMLElement>(id)!.click());
    }
    expect(window.__pwned).toBeUndefined();
    expect(opened).toEqual([]);
  });

  it('hands a link to the link opener, keeps the page where it is and the tap from the parent', () => {
    let parentTaps = 0;
    const { host, opened } = render([{ html: HOSTILE, styles: {} }], () => parentTaps++);
    const before = location.href;
    act(() => host.querySelector<HTMLElement>('#good')!.click());
    expect(opened).toEqual(['https://example.org/x']);
    expect([location.href, parentTaps]).toEqual([before, 0]);
    // Shows that the parent's handler does work: the zero above comes from the link holding its
    // tap back.
    act(() => host.querySelector<HTMLElement>('#mvf_thoughts_text')!.click());
    expect(parentTaps).toBe(1);
  });

  it('applies each renderer its own styles and leaves the rest of the page alone', () => {
    const html = '<h3>სათაური</h3><div>ტექსტი</div>';
    const { host } = render([
      {
        html,
        styles: {
          h3: { fontSize: 31, textAlign: 'center', margin: 0, color: 'primary' },
          div: { fontSize: 17 },
        },
      },
      {
        html,
        styles: { h3: { fontSize: 13, padding: { top: 0, right: 0, bottom: 15, left: 0 } } },
      },
    ]);
    // Sits in the same host but outside both renderers, so a rule that leaked would reach it.
    const outside = host.appendChild(document.createElement('h3'));
    const [first, second] = [...host.querySelectorAll('.html-renderer')];
    // With no scope the selector is ignored and the outside heading is read.
    const style = (scope: Element | undefined, selector: string) =>
      getComputedStyle(scope ? scope.querySelector(selector)! : outside);
    const h3 = style(first, 'h3');
    expect([h3.fontSize, h3.textAlign, h3.color]).toEqual(['31px', 'center', 'rgb(79, 1, 1)']);
    expect([h3.marginTop, style(first, 'div').fontSize]).toEqual(['0px', '17px']);
    expect([style(second, 'h3').fontSize, style(second, 'h3').paddingBottom]).toEqual([
      '13px',
      '15px',
    ]);
    // The second renderer gives no `div` style, so 17px here would mean the first one's rule had
    // leaked.
    expect(style(second, 'div').fontSize).not.toBe('17px');
    expect(['31px', '13px']).not.toContain(style(undefined, 'h3').fontSize);
    expect(style(first, 'div').fontFamily).toContain('Noto Serif Georgian');
  });

  it('gives renderers with equal styles one style sheet, which a renderer shown again reuses', () => {
    // No other test here uses 23px; rules already made for an equal style would be reused, and the
    // count would not rise by one.
    const styles = { p: { fontSize: 23 } };
    const sheets = () => document.styleSheets.length;
    const before = sheets();
    render([
      { html: '<p>ერთი</p>', styles },
      { html: '<p>ორი</p>', styles: { p: { fontSize: 23 } } },
    ]);
    expect(sheets()).toBe(before + 1);
    // Unmounted by hand because the next `render` overwrites `root` and `host`, and `afterEach`
    // would then miss this first mount.
    act(() => root!.unmount());
    host!.remove();
    // Opened again: the same rules, and the document's style sheets as they were.
    const { host: again } = render([{ html: '<p>სამი</p>', styles }]);
    expect(sheets()).toBe(before + 1);
    expect(getComputedStyle(again.querySelector('.html-renderer p')!).fontSize).toBe('23px');
  });
});
