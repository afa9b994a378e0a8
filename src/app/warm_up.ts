import { assetUrl } from './assets';
import { toolkitReady } from './toolkit_loader';

/** A toolkit component as a screen draws it: its tag, attributes and the components inside. */
export interface ToolkitPart {
  readonly tag: string;
  readonly attributes?: Readonly<Record<string, string>>;
  readonly parts?: readonly ToolkitPart[];
}

/**
 * What a screen's first frame draws that costs most the first time it is drawn in the run: the
 * toolkit's components (each type builds its style sheet and compiles its code on its first
 * instance, and its drawing stays slow until the engine has optimised it), the faces of the
 * fonts (loaded when the first text in them is laid out, until then drawn in a fallback and laid
 * out again) and the pictures (laid out without their size until they have arrived).
 */
export interface FirstUse {
  /** The toolkit's components, nested as the screen nests them. */
  readonly components: readonly ToolkitPart[];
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

/**
 * How many times the components are drawn. The first drawing builds their style sheets and
 * compiles their code, but the toolkit's drawing code is still slow on the next few, until the
 * engine has optimised it: after one drawing, the screen's first frame still paid most of that.
 */
const DRAWINGS = 4;

function build(part: ToolkitPart): HTMLElement {
  const element = document.createElement(part.tag);
  for (const [name, value] of Object.entries(part.attributes ?? {})) {
    element.setAttribute(name, value);
  }
  for (const inner of part.parts ?? []) element.appendChild(build(inner));
  return element;
}

/**
 * Draws the components out of sight, lays them out and takes them away, `DRAWINGS` times, a
 * task apart so that no one task holds the page's thread long.
 */
async function drawAhead(parts: readonly ToolkitPart[]): Promise<void> {
  for (let drawing = 0; drawing < DRAWINGS; drawing++) {
    const host = hiddenHost();
    // Laid out the way a page lays out its app bar, content and bottom bar.
    host.classList.add('ion-page');
    for (const part of parts) host.appendChild(build(part));
    document.body.appendChild(host);
    try {
      const controls = [...host.querySelectorAll<ToolkitControl>('*')];
      await Promise.all(controls.map((control) => control.componentOnReady?.()));
      void host.getBoundingClientRect().height;
    } finally {
      host.remove();
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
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
    drawAhead(what.components),
    layOutOnce(what.fonts, what.fontText),
    ...what.images.map(loadImage),
  ]);
}
