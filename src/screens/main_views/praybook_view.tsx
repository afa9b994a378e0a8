import { BaseAppBar } from '../../widgets/base_app_bar';
import { DrawerWidget } from '../../widgets/drawer_widget';
import { PageScaffoldWidget } from '../../widgets/page_scaffold_widget';
import type { TabViewProps } from './tab_view';

/** The prayer book tab's page: its own app bar without back button, the bar and the side menu. */
export function PrayBookView({ bar }: TabViewProps) {
  return (
    <PageScaffoldWidget
      appBar={<BaseAppBar title="ლოცვანი" hasLeading={false} />}
      bottomBar={bar}
      drawer={<DrawerWidget />}
    />
  );
}
