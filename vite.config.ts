import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentBaseUrlFrom } from './src/api/content_base_url';
import { AppTheme, cssColor } from './src/app/app_theme';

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

export default defineConfig({
  plugins: [react(), themeInHead()],
  define: {
    __CONTENT_BASE_URL__: JSON.stringify(contentBaseUrlFrom(process.env.CONTENT_BASE_URL)),
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's component modules only define their element when asked, but do not say that
      // they have no side effects; without this every component of the toolkit ships.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
});
