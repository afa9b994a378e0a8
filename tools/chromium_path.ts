import { findChromium } from './ensure_chromium.mjs';

/** The Chromium that browser tests and benchmarks drive. */
export function chromiumPath(): string {
  const path = findChromium();
  if (!path)
    throw new Error(
      'Chromium not found: run `node tools/ensure_chromium.mjs` or set CHROMIUM_PATH.',
    );
  return path;
}

/** Flags for a headless Chromium on a machine without outside network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
