import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import {
  getConfig,
  getIonPageElement,
  iosTransitionAnimation,
  IonButton,
  mdTransitionAnimation,
  setupIonicReact,
} from '@ionic/react';
import type { Look } from '../helpers/shell_platform';

/**
 * The UI toolkit, a chunk of its own: the splash screen's first frame needs none of it. Setting
 * it up configures the look and defines the app's root element, which the root has drawn as a
 * plain element until then; the screens that use the toolkit's components load after it.
 */
export function setUpToolkit(look: Look): void {
  setupIonicReact({ mode: look, hardwareBackButton: false, swipeBackEnabled: false });
  defineApp();
}

export { getConfig, getIonPageElement, iosTransitionAnimation, IonButton, mdTransitionAnimation };
