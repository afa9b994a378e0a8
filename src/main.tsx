import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/noto-sans-georgian/400.css';
import '@fontsource/noto-sans-georgian/500.css';
import '@fontsource/noto-sans-georgian/600.css';
import '@fontsource/noto-sans-georgian/700.css';
import '@fontsource/noto-serif-georgian/400.css';
import '@fontsource/noto-serif-georgian/600.css';
import { PlatformProvider } from './app/platform_context';
import { TavrelApp } from './app/tavrel_app';
import { afterNextFrame } from './app/use_after_first_frame';
import { RouteHelper } from './helpers/routing_helper';
import { ServiceRegistry } from './helpers/service_registry';
import { registerServiceWorker } from './platform/service_worker';
import { webShellPlatform } from './platform/web_shell_platform';

/** A failed load of the services' chunk is tried again after this long. */
const SERVICES_RETRY_MS = 1000;

/**
 * The services (the box store and its workers, the content server's client, the content
 * service) are a chunk of their own, asked for once the splash screen's first frame is drawn and
 * registered as soon as it has arrived, so that the frame waits for none of their code nor for
 * asking for it (the loader's work of a dynamic import took 2–6 ms before the render). What
 * needs them first, the splash screen's start-up after that frame, waits for their
 * registration; every other screen comes after it. The app root needs only the route helper for
 * its first page, registered at once.
 */
function registerServices(): void {
  Promise.all([import('./platform/web_platform'), import('./helpers/helpers_module')]).then(
    ([{ webPlatform }, { registerModules }]) => registerModules(webPlatform()),
    () => setTimeout(registerServices, SERVICES_RETRY_MS),
  );
}

ServiceRegistry.instance.registerSingleton(RouteHelper, new RouteHelper());

// The first render runs now, in the task that evaluated this script, rather than in a task of
// its own after it: the browser queues work of its own between the two (the script's code cache),
// and the splash screen's first frame waits for whatever runs before its render.
const root = createRoot(document.getElementById('root')!);
flushSync(() =>
  root.render(
    <StrictMode>
      <PlatformProvider platform={webShellPlatform()}>
        <TavrelApp />
      </PlatformProvider>
    </StrictMode>,
  ),
);

void afterNextFrame().then(registerServices);
void registerServiceWorker();
