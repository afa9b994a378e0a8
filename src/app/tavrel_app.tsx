import { createElement, useEffect, useState, type ReactElement } from 'react';
import { RouteHelper } from '../helpers/routing_helper';
import type { Look } from '../helpers/shell_platform';
import { SplashScreen } from '../screens/splash_screen';
import { AppTheme } from './app_theme';
import { NavigationHost } from './navigation';
import { NavigationStack } from './navigation_stack';
import { useServiceRegistry, useShellPlatform } from './platform_context';
import { loadToolkit } from './toolkit_loader';
import { afterNextFrame } from './use_after_first_frame';
import './app.css';
import './focus.css';

let configured: Look | undefined;

/**
 * Sets the app up once for the run: the theme goes on the root element so that everything,
 * overlays included, reads it, and the toolkit starts loading in the look (with no back-button
 * handling of its own: the navigation stack owns the back action).
 */
function configureOnce(look: Look): void {
  if (configured !== undefined) return;
  configured = look;
  AppTheme.apply(document.documentElement);
  // The look's class, which the toolkit puts on the root element too, is there for the splash
  // screen's first frame; the toolkit loads once that frame is drawn, since it needs none of
  // it. A failed load is tried again by the screens that need the toolkit.
  document.documentElement.classList.add(look);
  void afterNextFrame()
    .then(() => loadToolkit(look))
    .catch(() => undefined);
}

/**
 * The app root: the toolkit's root element in the look chosen at start, the theme, and the
 * navigation stack whose first page is the splash screen. The platform back action is routed to
 * the stack. The root element is drawn before the toolkit has loaded and comes alive when it has.
 */
export function TavrelApp() {
  const { look, backAction } = useShellPlatform();
  const registry = useServiceRegistry();
  configureOnce(look);
  const [stack] = useState(
    () => new NavigationStack<ReactElement>(registry.get(RouteHelper).getRoute(<SplashScreen />)),
  );
  useEffect(() => backAction.bind(stack), [backAction, stack]);
  return createElement('ion-app', null, <NavigationHost stack={stack} />);
}
