/** The content server's base URL, fixed when the app is built (vite.config.ts). */
declare const __CONTENT_BASE_URL__: string;
