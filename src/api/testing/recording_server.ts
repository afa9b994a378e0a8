import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as it arrived: header names in the case the client wrote them. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

/** Answers one request; the body has been read in full before it is called. */
export type Reply = (request: SeenRequest, res: ServerResponse) => void;

/** A content server stand-in on 127.0.0.1 that records every request and answers with `reply`. */
export class RecordingServer {
  readonly requests: SeenRequest[] = [];
  reply: Reply = (_request, res) => answer(res, 404, 'text/plain', 'no reply set');

  private constructor(private readonly server: Server) {
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks),
        };
        this.requests.push(seen);
        this.reply(seen, res);
      });
    });
  }

  static async start(): Promise<RecordingServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new RecordingServer(server);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Stops listening and drops every open connection, held replies included. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

/** Writes a complete reply; `contentType` undefined sends no content-type header. */
export function answer(
  res: ServerResponse,
  status: number,
  contentType: string | undefined,
  body: string | Uint8Array,
): void {
  const headers: Record<string, string> = {};
  if (contentType !== undefined) headers['content-type'] = contentType;
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * A reply that never comes. The promise settles when the client gives up the request and the
 * connection closes.
 */
export function holdReply(server: RecordingServer): Promise<void> {
  return new Promise((resolve) => {
    server.reply = (_request, res) => res.on('close', () => resolve());
  });
}

/** A port that was just in use and is now closed, so connecting to it is refused. */
export async function closedPort(): Promise<number> {
  const server = await RecordingServer.start();
  const port = server.port;
  await server.close();
  return port;
}
