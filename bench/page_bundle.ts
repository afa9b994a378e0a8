/**
 * A workload that runs in a page of its own: its module bundled as the app is built (production
 * React, minified) and loaded at `BENCH_ORIGIN`, whose files a route answers, so nothing listens
 * on the network.
 */
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Never reached: the route answers every request of the page. */
export const BENCH_ORIGIN = 'http://127.0.0.1:4997';
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Bundles `bench/<name>.ts` into `outDir` as `<name>.js` and `<name>.css`. */
export async function bundleBenchPage(name: string, outDir: string): Promise<void> {
  // Vite takes a build for production only when NODE_ENV says so, and a dev server started
  // earlier in this process has set it to development.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: REPO,
      mode: 'production',
      configFile: false,
      logLevel: 'warn',
      // The pictures stay where the page's route serves them from.
      publicDir: join(REPO, 'public'),
      plugins: [react()],
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir,
        emptyOutDir: true,
        copyPublicDir: false,
        cssCodeSplit: false,
        reportCompressedSize: false,
        lib: {
          entry: join(REPO, 'bench', `${name}.ts`),
          formats: ['es'],
          fileName: () => `${name}.js`,
          cssFileName: name,
        },
      },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** A file a workload page asks for that is made in memory, not read from disk. */
export interface MadeFile {
  readonly body: string;
  readonly contentType: string;
}

/**
 * Answers the requests of `page` to `BENCH_ORIGIN`, until `unrouteBenchPage`: "/" with a page
 * that loads the bundle `name` of `outDir`, a path of `made` with its file, "/assets/…" from
 * public/, anything else from `outDir`.
 */
export async function routeBenchPage(
  page: Page,
  name: string,
  outDir: string,
  made: Readonly<Record<string, MadeFile>> = {},
): Promise<void> {
  const html = `<!doctype html>
<html lang="ka"><head><meta charset="utf-8"><link rel="stylesheet" href="/${name}.css">
</head><body><script type="module" src="/${name}.js"></script></body></html>`;
  await page.route(`${BENCH_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ body: html, contentType: 'text/html' });
    const file = made[path];
    if (file) return route.fulfill(file);
    const onDisk = path.startsWith('/assets/')
      ? join(REPO, 'public', decodeURIComponent(path))
      : join(outDir, path);
    try {
      return route.fulfill({ body: readFileSync(onDisk), contentType: TYPES[extname(onDisk)] });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}

/** Takes away what `routeBenchPage` added. */
export function unrouteBenchPage(page: Page): Promise<void> {
  return page.unroute(`${BENCH_ORIGIN}/**`);
}
