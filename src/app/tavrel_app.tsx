import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { RouteHelper } from '../helpers/routing_helper';
import type { Look } from '../helpers/shell_platform';
import { SplashScreen } from '../screens/splash_screen';
import { AppTheme } from './app_theme';
import { NavigationHost } from './navigation';
import { NavigationStack } from './navigation_stack';
import { useServiceRegistry, useShellPlatform } from './platform_context';
import './app.css';
import './focus.css';

let configured: Look | undefined;

/**
 * Sets the toolkit up once for the run: the look, and no back-button handling of its own (the
 * navigation stack owns the back action). The theme goes on the root element so that everything,
 * overlays included, reads it.
 */
function configureOnce(look: Look): void {
  if (configured !== undefined) return;
  configured = look;
  setupIonicReact({ mode: look, hardwareBackButton: false, swipeBackEnabled: false });
  AppTheme.apply(document.documentElement);
}

/**
 * The app root: the toolkit in the look chosen at start, the theme, and the navigation stack
 * whose first page is the splash screen. The platform back action is routed to the stack.
 */
export function TavrelApp() {
  const { look, backAction } = useShellPlatform();
  const registry = useServiceRegistry();
  configureOnce(look);
  const [stack] = useState(
    () => new NavigationStack<ReactElement>(registry.get(RouteHelper).getRoute(<SplashScreen />)),
  );
  useEffect(() => backAction.bind(stack), [backAction, stack]);
  return (
    <IonApp>
      <NavigationHost stack={stack} />
    </IonApp>
  );
}
