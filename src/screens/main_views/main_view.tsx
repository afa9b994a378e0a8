import type { ReactElement } from 'react';
import { DrawerWidget } from '../../widgets/drawer_widget';
import { PageScaffoldWidget } from '../../widgets/page_scaffold_widget';
import type { TabViewProps } from './tab_view';

/** The home tab's page: the app bar and bar the main screen made, and the side menu. */
export function MainView({ bar, appBar }: TabViewProps & { readonly appBar: ReactElement }) {
  return <PageScaffoldWidget appBar={appBar} bottomBar={bar} drawer={<DrawerWidget />} />;
}
