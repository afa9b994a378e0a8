/**
 * The keyboard focus as pages come and go: a page that opens gets it on its title, a page shown
 * again gets it back where it was (see `NavigationHost`).
 */

/** Marks the element that names a page (the app bar's title); it takes the focus programmatically. */
export const PAGE_TITLE_ATTRIBUTE = 'data-page-title';

/** The title of the page drawn in `layer`, if it has one yet. */
export function pageTitleIn(layer: ParentNode): HTMLElement | undefined {
  return layer.querySelector<HTMLElement>(`[${PAGE_TITLE_ATTRIBUTE}]`) ?? undefined;
}

/** `el` or its nearest ancestor matching `selector`, looking through shadow roots. */
function closestAcrossShadows(el: Element, selector: string): Element | undefined {
  for (let at: Element | undefined = el; at;) {
    const found = at.closest(selector);
    if (found) return found;
    const root = at.getRootNode();
    at = root instanceof ShadowRoot ? root.host : undefined;
  }
  return undefined;
}

/** Whether `el` can have the focus now: in the document, drawn, and not in an inert part. */
export function canTakeFocus(el: Element | undefined): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    el.checkVisibility() &&
    closestAcrossShadows(el, '[inert]') === undefined
  );
}

/**
 * Focuses `el` without scrolling anything (a page may be sliding in). A toolkit control whose
 * button is drawn inside it (such as the menu button) is focused on that button.
 */
export function focusControl(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, [tabindex]');
  (inner ?? el).focus({ preventScroll: true });
}

/** Whether nothing in particular has the focus: the document's body, or nothing at all. */
export function focusIsLost(doc: Document = document): boolean {
  return doc.activeElement === null || doc.activeElement === doc.body;
}

type ToolkitControl = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Resolves once the toolkit has drawn `el` (its controls stay hidden until then), or at once
 * for an element that is not one of its controls.
 */
export async function whenDrawn(el: HTMLElement): Promise<void> {
  const tag = el.tagName.toLowerCase();
  if (!tag.startsWith('ion-')) return;
  await customElements.whenDefined(tag);
  await (el as ToolkitControl).componentOnReady?.();
}

/** Resolves once the toolkit has drawn every one of its controls in `el`. */
export async function allDrawnIn(el: HTMLElement): Promise<void> {
  const controls = [...el.querySelectorAll<HTMLElement>('*')].filter((c) =>
    c.tagName.startsWith('ION-'),
  );
  await Promise.all(controls.map(whenDrawn));
}
