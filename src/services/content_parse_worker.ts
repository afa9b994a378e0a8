/**
 * The module worker that decodes a content set off the UI thread. It takes one message, the
 * document's text, and answers with one `ContentParseReply`: the content set, packed
 * (`parseInWorker` rebuilds the records), or the failure's name and message. Before it, when
 * the document has the shape of a content set, it sends the long texts (`ContentLongTexts`).
 */
import { parseJsonQuick, strictJsonOf } from '../models/api_models/strict_json';
import {
  earlyLongTexts,
  packContentSet,
  placedTransferables,
  placeTexts,
  transferablesOf,
} from './content_pack';
import { type ContentLongTexts, type ContentParseReply, readContentSet } from './parse_data';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: ContentLongTexts | ContentParseReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  let reply: ContentParseReply;
  let transfer: ArrayBuffer[] = [];
  try {
    if (typeof event.data !== 'string') {
      throw new TypeError('The content parse worker takes the document as one string.');
    }
    const quick = parseJsonQuick(event.data);
    // The long texts go first, so that the page encodes them while the rest is checked here;
    // the strict step changes no string.
    const long = earlyLongTexts(quick);
    if (long !== undefined) {
      const longTexts = placeTexts(event.data, long);
      scope.postMessage({ longTexts }, placedTransferables(longTexts));
    }
    const doc = strictJsonOf(event.data, quick);
    const packed = packContentSet(readContentSet(doc), { longTexts: long === undefined });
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
