/**
 * The fixture content server of the end-to-end tests, on 127.0.0.1, answering the app's two
 * calls from any origin. fetch_data answers an update with one changed quote and change version
 * 13; get_cartoons an empty list.
 */
import { createServer, type Server } from 'node:http';
import { emptyContentSet } from '../../src/models/api_models/testing/content_sets';
import { CONTENT_SERVER_PORT } from './servers';

const UPDATE = {
  ...emptyContentSet(13),
  daily_quotes: [{ id: 1, text: 'განახლებული ციტატა', author: 'ავტორი', day: 7, month: 1 }],
};

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
};

/** Starts the server on its port of the end-to-end run. */
export function startFixtureContentServer(): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS).end();
        return;
      }
      const path = req.url ?? '';
      const body = path.endsWith('/fetch_data')
        ? UPDATE
        : path.endsWith('/get_cartoons')
          ? []
          : null;
      if (req.method !== 'POST' || body === null) {
        res.writeHead(404, { ...CORS, 'content-type': 'text/plain' }).end('not found');
        return;
      }
      res.writeHead(200, { ...CORS, 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(CONTENT_SERVER_PORT, '127.0.0.1', () => resolve(server));
  });
}
