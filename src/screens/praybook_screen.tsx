import { useEffect, useMemo, useRef } from 'react';
import { useViewModel } from '../app/use_view_model';
import { RENDERED_TAGS } from '../helpers/html_sanitizer';
import { StoreHelper } from '../helpers/store_helper';
import { PrayBookViewModel } from '../models/view_models/praybook_view_model';
import { BaseAppBar } from '../widgets/base_app_bar';
import { BookmarkButtonWidget } from '../widgets/bookmark_button_widget';
import {
  HtmlRendererWidget,
  type HtmlStyles,
  type HtmlTagStyle,
} from '../widgets/html_renderer_widget';
import { PageLoaderWidget } from '../widgets/page_loader_widget';
import { PageScaffoldWidget } from '../widgets/page_scaffold_widget';
import './praybook_screen.css';

export interface PrayBookScreenProps {
  /** The `id` of the category whose prayer is shown. */
  readonly prayCategoryId: number;
  /** That category's title: the app bar's title, and the title of a bookmark made here. */
  readonly categoryTitle: string;
}

/** The prayer's styles at `textSize`: every element at that size, then the tags' own looks. */
export function prayerStyles(textSize: number): HtmlStyles {
  const all: Partial<Record<(typeof RENDERED_TAGS)[number], HtmlTagStyle>> = {};
  for (const tag of RENDERED_TAGS) all[tag] = { fontSize: textSize };
  return {
    ...all,
    p: { fontSize: textSize, fontWeight: 500 },
    sup: { fontSize: textSize - 4, color: 'primary', fontWeight: 700 },
    h2: { fontSize: textSize, textAlign: 'center', color: 'primary' },
    h1: { fontSize: textSize, textAlign: 'center', color: 'primary' },
  };
}

/**
 * Where the text is scrolled now: the offset of the content's scroll element, or undefined when
 * no text is attached to read it from.
 */
type ScrollOffset = () => number | undefined;

/**
 * The prayer reader: the category's prayer at the stored text size under the category's title,
 * with the bookmark star. A bookmark keeps the offset the text was scrolled to, and whenever the
 * reader shows a bookmarked prayer it puts the text back at that offset.
 *
 * While the prayer is being read the page is only the loader. A category without a prayer (no
 * opener sends one) keeps the loader, under an app bar whose back button leaves.
 */
export function PrayBookScreen({ prayCategoryId, categoryTitle }: PrayBookScreenProps) {
  const viewModel = useViewModel(
    (registry) => new PrayBookViewModel(registry.get(StoreHelper), prayCategoryId, categoryTitle),
  );
  const { prayBook, textSize } = viewModel;
  const text = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | undefined>(undefined);
  const styles = useMemo(() => prayerStyles(textSize), [textSize]);
  const revision = viewModel.getRevision();

  // After every render that shows the prayer: the saved offset, once the text is laid out in its
  // final font.
  useEffect(() => {
    const saved = prayBook?.scrollPosition ?? 0;
    const content = text.current?.closest('ion-content');
    if (!content) return;
    let live = true;
    void (async () => {
      const element = await content.getScrollElement();
      scroller.current = element;
      if (saved <= 0) return;
      await document.fonts?.ready;
      requestAnimationFrame(() => {
        if (live) element.scrollTop = saved;
      });
    })();
    return () => {
      live = false;
    };
  }, [prayBook, revision]);

  if (prayBook === undefined) {
    return (
      <PageScaffoldWidget
        appBar={viewModel.prayBookQueried ? <BaseAppBar title={categoryTitle} /> : undefined}
      >
        <PageLoaderWidget />
      </PageScaffoldWidget>
    );
  }

  const offset: ScrollOffset = () => scroller.current?.scrollTop;
  return (
    <PageScaffoldWidget
      appBar={
        <BaseAppBar
          title={categoryTitle}
          actions={
            <BookmarkButtonWidget
              bookmarked={prayBook.isFavorite}
              onPress={() =>
                void viewModel
                  .setFavorite(prayBook.isFavorite, prayBook, offset())
                  .catch(() => undefined)
              }
            />
          }
        />
      }
      contentClassName="praybook-screen-content"
      scrollRegionLabel={categoryTitle}
    >
      <div ref={text} className="praybook-screen-text">
        <HtmlRendererWidget html={prayBook.body} styles={styles} />
      </div>
    </PageScaffoldWidget>
  );
}
