import { createContext, useContext, type ReactNode } from 'react';
import { ServiceRegistry } from '../helpers/service_registry';
import type { Look, ShellPlatform } from '../helpers/shell_platform';

const PlatformContext = createContext<ShellPlatform | undefined>(undefined);
const RegistryContext = createContext<ServiceRegistry | undefined>(undefined);

/**
 * Hands the host facilities and the service registry to everything below it. The entry point
 * (or a test page) wraps the app root in it; screens read it through the hooks below.
 */
export function PlatformProvider(props: {
  platform: ShellPlatform;
  /** The process-wide registry unless a test gives another. */
  registry?: ServiceRegistry;
  children: ReactNode;
}) {
  return (
    <PlatformContext.Provider value={props.platform}>
      <RegistryContext.Provider value={props.registry ?? ServiceRegistry.instance}>
        {props.children}
      </RegistryContext.Provider>
    </PlatformContext.Provider>
  );
}

/** The host facilities: look, lifecycle channel, links, back action. */
export function useShellPlatform(): ShellPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('useShellPlatform needs a PlatformProvider above it.');
  return platform;
}

/** The look chosen at start. */
export function useLook(): Look {
  return useShellPlatform().look;
}

/** The service registry the screens' view models look their services up in. */
export function useServiceRegistry(): ServiceRegistry {
  return useContext(RegistryContext) ?? ServiceRegistry.instance;
}
