/*
 * Checks when a page's side menu enters the document and that an early press does not lose it.
 * Both tests render the same page with an app bar and a drawer: one lets the first frame pass and
 * looks for the menu, the other presses the menu button before waiting for any frame. The toolkit
 * is loaded once, ahead of both.
 */
import { IonMenu } from '@ionic/react';
import { act, createElement } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderInPage } from '../app/testing/render_in_page';
import { loadToolkit } from '../app/toolkit_loader';
import { afterNextFrame } from '../app/use_after_first_frame';
import { BaseAppBar } from './base_app_bar';
import { PageScaffoldWidget, useScaffold } from './page_scaffold_widget';

/** A side menu tied to the scaffold's content, as the tab pages' menu is. */
function Menu() {
  // Never undefined here: the scaffold draws its drawer inside its own context provider, so the
  // menu can read the ids it shares with the content.
  const scaffold = useScaffold()!;
  return createElement(
    IonMenu,
    { menuId: scaffold.menuId, contentId: scaffold.contentId, type: 'overlay' },
    createElement('p', null, 'მენიუ'),
  );
}

function renderPage(): HTMLElement {
  return renderInPage(
    createElement(
      PageScaffoldWidget,
      {
        appBar: createElement(BaseAppBar, { title: 'მთავარი', hasLeading: false }),
        drawer: createElement(Menu),
      },
      createElement('p', null, 'ტექსტი'),
    ),
  );
}

describe('PageScaffoldWidget side menu', () => {
  beforeAll(async () => {
    await loadToolkit('md');
  });

  it('is drawn after the page first frame', async () => {
    const page = renderPage();
    // Rendering alone must leave the menu out; it may appear only once the awaited frame has
    // passed.
    expect(page.querySelector('ion-menu')).toBeNull();
    await act(afterNextFrame);
    expect(page.querySelector('ion-menu')).not.toBeNull();
  });

  it.each(['pointerdown', 'keydown'])(
    'opens from a menu button %s that comes before it is drawn',
    async (press) => {
      const page = renderPage();
      const button = page.querySelector<HTMLElement>('ion-menu-button')!;
      act(() => {
        button.dispatchEvent(
          press === 'keydown'
            ? new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })
            : new PointerEvent('pointerdown', { bubbles: true }),
        );
      });
      // Looked up with no frame awaited since the render, so only the press can have drawn the
      // menu.
      const menu = page.querySelector('ion-menu');
      expect(menu).not.toBeNull();
      // The click that follows the press, on the button as the user sees it: drawn.
      await act(() => expect.poll(() => button.classList.contains('hydrated')).toBe(true));
      button.click();
      await act(() => expect.poll(() => menu!.isOpen()).toBe(true));
    },
  );
});
