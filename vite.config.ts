import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { contentBaseUrlFrom } from './src/api/content_base_url.ts';
import { AppTheme, cssColor } from './src/app/app_theme.ts';
import { contentServerCheck } from './tools/dev_content_check.ts';

/** Puts the theme into the page's head, so that the splash drawn from the HTML has its colours. */
function themeInHead(): Plugin {
  const barColour = cssColor(AppTheme.getMaterialTheme().primaryColor);
  return {
    name: 'tavrel-theme-in-head',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: barColour }, injectTo: 'head' },
      {
        tag: 'style',
        attrs: { id: 'tavrel-theme' },
        children: AppTheme.cssText(),
        injectTo: 'head',
      },
    ],
  };
}

/** The content data file is read once, on the first start; the precache must hold it too. */
const PRECACHE_FILE_LIMIT = 8 * 1024 * 1024;
/** A script, style sheet or font that the build named with its content hash. */
const HASHED_FILE = /^assets\/.+-[\w-]{8}\.(?:js|css|woff2?)$/;

/**
 * The installable app: the web manifest, and the service worker of src/platform/sw.ts with the
 * list of the files it precaches (scripts, styles, the page, fonts, icons, pictures and the
 * content data file), so that the app starts without a network after its first load. Nothing
 * else is cached: the content server's calls are POSTs to another origin and always go to the
 * network. Registration is the app's own (src/platform/service_worker.ts), after the page has
 * loaded.
 */
function installableApp(): Plugin[] {
  const colour = cssColor(AppTheme.getMaterialTheme().primaryColor);
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform',
    filename: 'sw.ts',
    injectRegister: false,
    // The icons are among the precached files already.
    includeManifestIcons: false,
    manifest: {
      name: 'თავრელი — ლოცვანი და ბიბლია',
      short_name: 'თავრელი',
      description: 'ლოცვანი, ბიბლია და საეკლესიო კალენდარი',
      lang: 'ka',
      dir: 'ltr',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      theme_color: colour,
      background_color: colour,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,woff2,png,svg}', 'assets/initial_data.json'],
      maximumFileSizeToCacheInBytes: PRECACHE_FILE_LIMIT,
      // The files under public/assets/ keep their names in the build, so only a name with the
      // build's content hash may skip the revision; the data file and the pictures need one.
      dontCacheBustURLsMatching: HASHED_FILE,
      // A classic script, as the app registers it.
      rollupFormat: 'iife',
    },
  });
}

const contentBaseUrl = contentBaseUrlFrom(process.env.CONTENT_BASE_URL);

/**
 * `npm run dev` says where the app expects the content server, and how to start one when none
 * answers there. Other dev servers of the project (the end-to-end harness) serve test pages
 * that never call it.
 */
const devChecks =
  process.env.npm_lifecycle_event === 'dev' ? [contentServerCheck(contentBaseUrl)] : [];

export default defineConfig({
  plugins: [react(), themeInHead(), installableApp(), ...devChecks],
  define: {
    __CONTENT_BASE_URL__: JSON.stringify(contentBaseUrl),
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      output: {
        // The entry's functions nearly all run before the splash screen's first frame (the UI
        // library's render among them), and the other chunks load while the splash screen waits,
        // before the main screen and the home view run theirs: the hint lets the engine compile
        // a chunk's functions while it streams in, off the main thread, instead of one by one on
        // their first call.
        postBanner: () => '//# allFunctionsCalledOnLoad\n',
      },
      // Ionic's component modules only define their element when asked, but do not say that
      // they have no side effects; without this every component of the toolkit ships.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
});
