/**
 * The module worker that decodes a content set off the UI thread. It takes one message, the
 * document's text, and answers with one `ContentParseReply`: the content set (which arrives as
 * plain data; `parseInWorker` rebuilds the classes) or the failure's name and message.
 */
import { _parseData, type ContentParseReply } from './parse_data';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: ContentParseReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  let reply: ContentParseReply;
  try {
    if (typeof event.data !== 'string') {
      throw new TypeError('The content parse worker takes the document as one string.');
    }
    reply = { ok: true, value: _parseData(event.data) };
  } catch (e) {
    reply = {
      ok: false,
      error:
        e instanceof Error
          ? { name: e.name, message: e.message }
          : { name: 'Error', message: String(e) },
    };
  }
  scope.postMessage(reply);
};
