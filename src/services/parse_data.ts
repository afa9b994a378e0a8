import { asObject, FormatError } from '../models/api_models/json_fields';
import { InitialDataModel } from '../models/api_models/initial_data_model';
import { parseStrictJson } from '../models/api_models/strict_json';
import { encodeLazyTexts, type LazyString } from '../store/utf8';
import { type PackedContentSet, type PlacedTexts, textsAt, unpackContentSet } from './content_pack';

/**
 * Decodes a content set from JSON text. Fails with a `SyntaxError` (naming the position) for
 * text that is not JSON, and with the reader's `TypeError` or `FormatError` (naming the place)
 * for a document that is not a content set, a root other than an object included.
 */
export function _parseData(text: string): InitialDataModel {
  return readContentSet(parseStrictJson(text));
}

/** The second half of `_parseData`: reads a document that `parseStrictJson` decoded. */
export function readContentSet(doc: unknown): InitialDataModel {
  return InitialDataModel.fromJson(asObject(doc, ''));
}

/** A failure as it crosses from the worker: the error's name and message. */
export interface ContentParseFailure {
  readonly name: string;
  readonly message: string;
}

/**
 * The content parse worker's first message when the document has the shape of a content set:
 * its long texts (see `earlyLongTexts`), sent while the worker goes on to read the rest, so
 * that the page encodes them for the store meanwhile.
 */
export interface ContentLongTexts {
  /** Placed in the document text the page sent. */
  readonly longTexts: PlacedTexts;
}

/** The one last message the content parse worker posts back for the text it was sent. */
export type ContentParseReply =
  | { readonly ok: true; readonly value: PackedContentSet }
  | { readonly ok: false; readonly error: ContentParseFailure };

/**
 * Runs `_parseData` on `text` in a fresh worker from `makeWorker` (the content parse worker
 * module), so a large document is decoded off the calling thread. The worker starts at once, so
 * that a text still being read finds it ready; a text that cannot be read fails the parse with
 * its own error. The worker is terminated when it has answered.
 *
 * Resolves with the content set, its records rebuilt (chapters and prayers held as UTF-8, see
 * `heldText`); rejects with an error of the class the worker's failure had (`SyntaxError`,
 * `TypeError`, `FormatError`, ...) and the same message, or with an `Error` when the worker
 * itself fails.
 */
export function parseInWorker(
  text: string | PromiseLike<string>,
  makeWorker: () => Worker,
): Promise<InitialDataModel> {
  return new Promise<InitialDataModel>((resolve, reject) => {
    const worker = makeWorker();
    let longTexts: LazyString[] | undefined;
    /** The document as sent; the long texts come back as places in it. */
    let sent = '';
    worker.onmessage = (event: MessageEvent<ContentLongTexts | ContentParseReply>) => {
      const message = event.data;
      if ('longTexts' in message) {
        try {
          // The worker is still reading the document; this thread would wait for it anyway.
          longTexts = encodeLazyTexts(textsAt(sent, message.longTexts));
        } catch {
          longTexts = undefined; // the reply's own check names the fault
        }
        return;
      }
      worker.terminate();
      const reply = message;
      if (!reply.ok) {
        reject(rebuildError(reply.error));
        return;
      }
      try {
        resolve(unpackContentSet(reply.value, longTexts));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      worker.terminate();
      reject(
        new Error(`The content parse worker failed: ${event.message || 'it could not start'}`),
      );
    };
    worker.onmessageerror = () => {
      worker.terminate();
      reject(new Error('The content parse worker sent a reply that could not be read.'));
    };
    Promise.resolve(text).then(
      (json) => {
        sent = json;
        worker.postMessage(json);
      },
      (error: unknown) => {
        worker.terminate();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const ERROR_CLASSES: Record<string, new (message: string) => Error> = {
  SyntaxError,
  TypeError,
  RangeError,
  FormatError,
};

function rebuildError(failure: ContentParseFailure): Error {
  const ErrorClass = ERROR_CLASSES[failure.name];
  if (ErrorClass !== undefined) return new ErrorClass(failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}
