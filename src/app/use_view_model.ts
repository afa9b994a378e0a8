import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ServiceRegistry } from '../helpers/service_registry';
import type { ViewModel } from '../models/view_models/view_model';
import { useServiceRegistry } from './platform_context';

/**
 * The one way a screen gets its view model: `create` runs once per screen state with the
 * service registry (take the services the view model needs from it, and pass those), the
 * screen renders again on every `notify`, and `start` runs after the first commit.
 *
 *   const viewModel = useViewModel((registry) => new BibbleViewModel(registry.get(StoreHelper)));
 */
export function useViewModel<VM extends ViewModel>(create: (registry: ServiceRegistry) => VM): VM {
  const registry = useServiceRegistry();
  const [viewModel] = useState(() => create(registry));
  useSyncExternalStore(viewModel.subscribe, viewModel.getRevision);
  useEffect(() => viewModel.attach(), [viewModel]);
  return viewModel;
}
