import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { ShellPlatform } from '../helpers/shell_platform';
import { browserBackAction, nativeBackAction } from './back_button';
import { browserLifecycle, nativeLifecycle } from './lifecycle';
import { createLinkOpener } from './links';
import { chooseLook } from './look';

/** The host facilities of the app shell: native ones in a native shell, the browser's otherwise. */
export function webShellPlatform(): ShellPlatform {
  const native = Capacitor.isNativePlatform();
  return {
    look: chooseLook(),
    lifecycle: native ? nativeLifecycle(App) : browserLifecycle({ document, window }),
    links: createLinkOpener(window.open.bind(window), native),
    backAction: native ? nativeBackAction(App) : browserBackAction(window),
  };
}
