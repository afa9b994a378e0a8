/**
 * The dev server's word on the content server: once it listens, it asks the content server for
 * the cartoon list (a cheap call that changes nothing) and prints one line, in its own output,
 * saying where the app expects the content server and, when none answers there, how to start
 * one. The app itself never says so: it starts from its data file and goes on quietly.
 */
import type { Plugin, ViteDevServer } from 'vite';

/** How long the dev server waits for the content server's answer. */
const PROBE_TIMEOUT_MS = 3000;
/** Where `npm run server` listens unless told otherwise. */
const SERVER_HOST = '127.0.0.1';
const SERVER_PORT = '8787';
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** What asking the content server gave: an answer with its status, or a failure to connect. */
export type Probe = { readonly status: number } | { readonly failure: string };

/** Asks `baseUrl`'s server for the cartoon list, as the app's cartoons screen does. */
export async function probeContentServer(baseUrl: string): Promise<Probe> {
  try {
    const reply = await fetch(`${baseUrl}/get_cartoons`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'method=get_cartoons',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    await reply.body?.cancel();
    return { status: reply.status };
  } catch (e) {
    return { failure: failureText(e) };
  }
}

function failureText(e: unknown): string {
  if (e instanceof Error && e.name === 'TimeoutError') {
    return `no answer within ${PROBE_TIMEOUT_MS / 1000} s`;
  }
  const cause = e instanceof Error ? e.cause : undefined;
  const code = (cause as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string') return code;
  return e instanceof Error ? e.message : String(e);
}

/** How to start a content server that the dev server's app would reach. */
function howToStart(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return 'CONTENT_BASE_URL must be a URL such as http://127.0.0.1:8787/apitavrel.php.';
  }
  if (!LOCAL_HOSTS.has(url.hostname) || url.protocol !== 'http:') {
    return (
      'Start the content server there, or run against a local one: npm run server, ' +
      'and npm run dev without CONTENT_BASE_URL.'
    );
  }
  const port = url.port === '' ? '80' : url.port;
  const options = [
    ...(url.hostname === 'localhost' || url.hostname === SERVER_HOST ? [] : [`--host ::1`]),
    ...(port === SERVER_PORT ? [] : [`--port ${port}`]),
  ];
  return `Start it in another terminal: npm run server${options.length > 0 ? ` -- ${options.join(' ')}` : ''}`;
}

/** The one line the dev server prints about the content server at `baseUrl`. */
export function describeProbe(baseUrl: string, probe: Probe): { warn: boolean; text: string } {
  if ('failure' in probe) {
    return {
      warn: true,
      text:
        `No content server answers at ${baseUrl} (${probe.failure}): the app starts from its ` +
        `data file, without updates or cartoons. ${howToStart(baseUrl)}`,
    };
  }
  if (probe.status >= 200 && probe.status < 300) {
    return { warn: false, text: `Content server: ${baseUrl}` };
  }
  return {
    warn: true,
    text:
      `The server at ${baseUrl} answered the cartoon list with status ${probe.status}: ` +
      "CONTENT_BASE_URL must be a content server's base URL, ending in /apitavrel.php.",
  };
}

/** The dev-server plugin: checks `baseUrl` once, when the server first listens. */
export function contentServerCheck(baseUrl: string): Plugin {
  return {
    name: 'tavrel-content-server-check',
    apply: 'serve',
    configureServer(server: ViteDevServer) {
      server.httpServer?.once('listening', () => {
        void probeContentServer(baseUrl).then((probe) => {
          const { warn, text } = describeProbe(baseUrl, probe);
          if (warn) server.config.logger.warn(text, { timestamp: true });
          else server.config.logger.info(text, { timestamp: true });
        });
      });
    },
  };
}
