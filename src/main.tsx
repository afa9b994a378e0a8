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
import { registerModules } from './helpers/helpers_module';
import { registerServiceWorker } from './platform/service_worker';
import { webPlatform, webShellPlatform } from './platform/web_platform';

registerModules(webPlatform());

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

void registerServiceWorker();
