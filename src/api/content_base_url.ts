/** The content server the app talks to unless the build names another one. */
export const DEFAULT_CONTENT_BASE_URL = 'http://127.0.0.1:8787/apitavrel.php';

/**
 * The content base URL from a setting such as the CONTENT_BASE_URL environment variable: the
 * setting itself when it is set and not blank, otherwise the default. The value is used as
 * given, surrounding blanks included.
 */
export function contentBaseUrlFrom(env: string | undefined): string {
  return env !== undefined && env.trim() !== '' ? env : DEFAULT_CONTENT_BASE_URL;
}
