import { BaseAppBar } from '../../widgets/base_app_bar';
import { DrawerWidget } from '../../widgets/drawer_widget';
import { PageScaffoldWidget } from '../../widgets/page_scaffold_widget';
import type { TabViewProps } from './tab_view';

/** The Bible tab's page: its own app bar without back button, the bar and the side menu. */
export function BibbleView({ bar }: TabViewProps) {
  return (
    <PageScaffoldWidget
      appBar={<BaseAppBar title="ბიბლია" hasLeading={false} />}
      bottomBar={bar}
      drawer={<DrawerWidget />}
    />
  );
}
