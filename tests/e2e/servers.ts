import { e2ePort } from './ports';

/** Where the end-to-end tests find the built app and the fixture content server. */
export const APP_PORT = e2ePort(4174);
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
export const CONTENT_SERVER_PORT = e2ePort(5199);
export const CONTENT_BASE_URL = `http://127.0.0.1:${CONTENT_SERVER_PORT}/apitavrel.php`;
