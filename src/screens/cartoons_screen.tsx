import { BaseAppBar } from '../widgets/base_app_bar';
import { PageScaffoldWidget } from '../widgets/page_scaffold_widget';

/** The cartoon list: opened from the side menu; its back button returns to the tab. */
export function CartoonsScreen() {
  return <PageScaffoldWidget appBar={<BaseAppBar title="მულტფილმები" />} />;
}
