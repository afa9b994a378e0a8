import { useMemo } from 'react';
import { writeHtml } from '../models/view_models/thought_text';
import { BaseAppBar } from '../widgets/base_app_bar';
import { HtmlRendererWidget, type HtmlStyles } from '../widgets/html_renderer_widget';
import { PageScaffoldWidget } from '../widgets/page_scaffold_widget';
import './thought_screen.css';

const STYLES: HtmlStyles = {
  h3: { fontSize: 20, color: 'primary' },
  div: { fontSize: 20 },
};

/**
 * A thought of the day, whole, on its own page: the app bar with its title and the back button,
 * the text scrolling on the background picture. No side menu. `document` is read, never changed.
 */
export function ThoughtScreen({ title, document: thought }: { title: string; document: Document }) {
  const html = useMemo(() => writeHtml(thought), [thought]);
  return (
    <PageScaffoldWidget
      appBar={<BaseAppBar title={title} />}
      contentClassName="thought-screen-content"
      scrollRegionLabel={title}
    >
      <HtmlRendererWidget className="thought-screen-text" html={html} styles={STYLES} />
    </PageScaffoldWidget>
  );
}
