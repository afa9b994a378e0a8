/**
 * The helper thread of the OPFS worker. It holds the files the OPFS worker puts aside (a
 * compaction file), so that their megabyte writes and their flush, which blocks the thread that
 * makes it, do not hold back the writes of every box. It is handed a `MessagePort` to the OPFS
 * worker as its only message, and answers each `AsideRequest` on it, in order, with an
 * `AsideReply`.
 */
import { open, serveFileCall } from './opfs_handles';
import type { AsideReply, AsideRequest } from './opfs_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<MessagePort>) => void) | null;
}

const scope = self as unknown as WorkerScope;

async function serveAside(request: AsideRequest): Promise<number | ArrayBuffer | null> {
  return request.op === 'open' ? open(request.path, true) : serveFileCall(request);
}

scope.onmessage = (event) => {
  const port = event.data;
  // Calls on a file held here run one after another in arrival order, as the OPFS worker sent them.
  let queue: Promise<void> = Promise.resolve();
  port.onmessage = (message: MessageEvent<AsideRequest>) => {
    const request = message.data;
    queue = queue.then(async () => {
      let reply: AsideReply;
      try {
        reply = { aside: request.aside, ok: true, value: await serveAside(request) };
      } catch (e) {
        const { name, message } = e instanceof Error ? e : new Error(String(e));
        reply = { aside: request.aside, ok: false, error: { name, message } };
      }
      const value = reply.ok ? reply.value : null;
      port.postMessage(reply, value instanceof ArrayBuffer ? [value] : []);
    });
  };
};
