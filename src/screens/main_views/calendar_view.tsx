import { BaseAppBar } from '../../widgets/base_app_bar';
import { DrawerWidget } from '../../widgets/drawer_widget';
import { PageScaffoldWidget } from '../../widgets/page_scaffold_widget';
import type { TabViewProps } from './tab_view';

/** The calendar tab's page: its own app bar without back button, the bar and the side menu. */
export function CalendarView({ bar }: TabViewProps) {
  return (
    <PageScaffoldWidget
      appBar={<BaseAppBar title="კალენდარი" hasLeading={false} />}
      bottomBar={bar}
      drawer={<DrawerWidget />}
    />
  );
}
