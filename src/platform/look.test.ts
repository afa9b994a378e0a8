/*
 * Runs `detectLook` on made-up environments and checks the order of its rules: a valid forced look
 * first, then the native platform, then the browser's user agent and platform name.
 */
import { describe, expect, it } from 'vitest';
import { detectLook, type LookEnvironment } from './look';

const UA = {
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iPadAsMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0',
};

/**
 * The defaults describe a Linux browser with nothing forced, which gets "md". A row expecting
 * "ios" therefore owes its result to the fields it overrides.
 */
const env = (over: Partial<LookEnvironment>): LookEnvironment => ({
  search: '',
  nativePlatform: undefined,
  userAgent: UA.linux,
  platform: 'Linux x86_64',
  ...over,
});

describe('detectLook', () => {
  // The row with the reduced user agent names no Apple system there, so only the platform
  // "MacIntel" can give "ios". The unknown mode "fancy" is neither "ios" nor "md", so detection
  // goes on to the iPhone user agent. The `x=1` row shows that the mode is found behind other
  // parameters.
  it.each([
    ['an iPhone browser', 'ios', env({ userAgent: UA.iPhone, platform: 'iPhone' })],
    [
      'an iPad that presents itself as a Mac',
      'ios',
      env({ userAgent: UA.iPadAsMac, platform: 'MacIntel' }),
    ],
    [
      'a Mac whose user agent is reduced',
      'ios',
      env({ userAgent: 'Mozilla/5.0', platform: 'MacIntel' }),
    ],
    ['an Android browser', 'md', env({ userAgent: UA.android, platform: 'Linux armv8l' })],
    ['Windows', 'md', env({ userAgent: UA.windows, platform: 'Win32' })],
    ['Linux', 'md', env({})],
    ['the native iOS shell', 'ios', env({ nativePlatform: 'ios' })],
    // The native platform wins over a web view's user agent, which may claim anything.
    ['the native Android shell', 'md', env({ nativePlatform: 'android', userAgent: UA.iPhone })],
    [
      'a forced iOS look on Android',
      'ios',
      env({ search: '?ionic:mode=ios', userAgent: UA.android }),
    ],
    [
      'a forced Android look on an iPhone',
      'md',
      env({ search: '?x=1&ionic:mode=md', userAgent: UA.iPhone }),
    ],
    [
      'a forced look in a native shell',
      'md',
      env({ search: '?ionic:mode=md', nativePlatform: 'ios' }),
    ],
    ['an unknown forced look', 'ios', env({ search: '?ionic:mode=fancy', userAgent: UA.iPhone })],
  ] as const)('%s gets the %s look', (_, look, environment) => {
    expect(detectLook(environment)).toBe(look);
  });
});
