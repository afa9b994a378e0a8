import { Capacitor } from '@capacitor/core';
import type { Look } from '../helpers/shell_platform';

/** What the look is chosen from. */
export interface LookEnvironment {
  /** The page's query string, such as "?ionic:mode=ios". */
  readonly search: string;
  /** The native shell's platform ("ios", "android"), or undefined in a browser. */
  readonly nativePlatform: string | undefined;
  readonly userAgent: string;
  /** `navigator.platform`, such as "MacIntel" or "Linux armv8l". */
  readonly platform: string;
}

/**
 * The iOS look on iOS and macOS, the Android look everywhere else. The URL parameter
 * `ionic:mode` ("ios" or "md") overrides the platform, so tests can force either look. iPadOS
 * browsers that present themselves as a Mac get the iOS look through the Mac rule.
 */
export function detectLook(env: LookEnvironment): Look {
  const forced = new URLSearchParams(env.search).get('ionic:mode');
  if (forced === 'ios' || forced === 'md') return forced;
  if (env.nativePlatform !== undefined) return env.nativePlatform === 'ios' ? 'ios' : 'md';
  const apple =
    /iPhone|iPad|iPod|Macintosh|Mac OS X/.test(env.userAgent) ||
    /^(Mac|iPhone|iPad|iPod)/.test(env.platform);
  return apple ? 'ios' : 'md';
}

let chosen: Look | undefined;

/** The look of this run of the app: detected on the first call, the same on every later one. */
export function chooseLook(): Look {
  chosen ??= detectLook({
    search: window.location.search,
    nativePlatform: Capacitor.isNativePlatform() ? Capacitor.getPlatform() : undefined,
    userAgent: navigator.userAgent,
    platform: navigator.platform,
  });
  return chosen;
}
