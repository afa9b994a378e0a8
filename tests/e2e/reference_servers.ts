import { e2ePort } from './ports';

/**
 * The whole system on one machine: the reference content server, which the end-to-end tests
 * start themselves on a database of their own, and the app built to talk to it.
 */
export const REFERENCE_SERVER_PORT = e2ePort(5298);
export const REFERENCE_BASE_URL = `http://127.0.0.1:${REFERENCE_SERVER_PORT}/apitavrel.php`;
export const SYSTEM_APP_PORT = e2ePort(4175);
export const SYSTEM_APP_URL = `http://127.0.0.1:${SYSTEM_APP_PORT}`;
