import { assetUrl } from './assets';
import { toolkitReady } from './toolkit_loader';

/**
 * What a screen's first frame draws that costs most the first time it is drawn in the run: the
 * toolkit's components (each type builds its style sheet and compiles its code on its first
 * instance), the faces of the fonts (loaded when the first text in them is laid out, until then
 * drawn in a fallback and laid out again) and the pictures (laid out without their size until
 * they have arrived).
 */
export interface FirstUse {
  /** Tag names of the toolkit's components, such as "ion-header". */
  readonly components: readonly string[];
  /** Fonts in the CSS `font` shorthand, such as "600 25px 'Noto Sans Georgian'". */
  readonly fonts: readonly string[];
  /**
   * A sample of the characters the screen draws in `fonts`: their faces are loaded (a font's
   * faces are split by script) and the sample is laid out once in each font.
   */
  readonly fontText: string;
  /** Pictures as named in the bundle ("assets/home.svg"). */
  readonly images: readonly string[];
}

type ToolkitControl = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/** A box out of sight: inert, hidden from screen readers, outside the viewport, never painted. */
function hiddenHost(): HTMLElement {
  const host = document.createElement('div');
  host.inert = true;
  host.setAttribute('aria-hidden', 'true');
  Object.assign(host.style, {
    position: 'fixed',
    top: '0',
    left: '-10000px',
    width: '390px',
    height: '200px',
    overflow: 'hidden',
    visibility: 'hidden',
    contain: 'strict',
    pointerEvents: 'none',
  });
  return host;
}

/** Draws one instance of each component out of sight; takes them away once all are drawn. */
async function drawOnce(tags: readonly string[]): Promise<void> {
  const host = hiddenHost();
  const parts = tags.map((tag) => host.appendChild(document.createElement(tag)) as ToolkitControl);
  document.body.appendChild(host);
  try {
    await Promise.all(parts.map((part) => part.componentOnReady?.()));
  } finally {
    host.remove();
  }
}

/**
 * Loads the fonts' faces for `text` and lays the text out once in each font: the first layout in
 * a face sets the face up for shaping, and finds the fallbacks of the characters it lacks.
 */
async function layOutOnce(fonts: readonly string[], text: string): Promise<void> {
  await Promise.allSettled(fonts.map((font) => document.fonts.load(font, text)));
  const host = hiddenHost();
  for (const font of fonts) {
    const line = host.appendChild(document.createElement('div'));
    line.style.font = font;
    line.textContent = text;
  }
  document.body.appendChild(host);
  // Reading the height lays the lines out now, in this task, rather than in a frame to come.
  void host.firstElementChild?.getBoundingClientRect().height;
  host.remove();
}

async function loadImage(path: string): Promise<void> {
  const image = new Image();
  image.src = assetUrl(path);
  await image.decode();
}

/**
 * Does the first-use work of `what` now, while nothing is on screen that it could slow, so that
 * the screen's first frame finds the toolkit's style sheets built, the fonts loaded and the
 * pictures decoded. Resolves when all of it is done; a part that fails (a picture or a font that
 * did not load) is left to the screen, which loads it as it would have without this.
 */
export async function prepareFirstUse(what: FirstUse): Promise<void> {
  await toolkitReady();
  await Promise.allSettled([
    drawOnce(what.components),
    layOutOnce(what.fonts, what.fontText),
    ...what.images.map(loadImage),
  ]);
}
