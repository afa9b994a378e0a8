/**
 * The module worker that decodes a content set off the UI thread. It takes one message, the
 * document's text, and answers with one `ContentParseReply`: the content set, packed (`parseInWorker`
 * rebuilds the records), or the failure's name and message.
 */
import { packContentSet, transferablesOf } from './content_pack';
import { _parseData, type ContentParseReply } from './parse_data';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: ContentParseReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  let reply: ContentParseReply;
  let transfer: ArrayBuffer[] = [];
  try {
    if (typeof event.data !== 'string') {
      throw new TypeError('The content parse worker takes the document as one string.');
    }
    const packed = packContentSet(_parseData(event.data));
    transfer = transferablesOf(packed);
    reply = { ok: true, value: packed };
  } catch (e) {
    reply = {
      ok: false,
      error:
        e instanceof Error
          ? { name: e.name, message: e.message }
          : { name: 'Error', message: String(e) },
    };
  }
  scope.postMessage(reply, transfer);
};
