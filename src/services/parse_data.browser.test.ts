/*
 * Runs the content parse worker in a real browser and compares its result with that of
 * `_parseData` on the same text. The document is sent to the worker, comes back packed, and is
 * rebuilt on the page, so the tests look at classes, error messages and texts that have to survive
 * the crossing. Workers are made through a counting wrapper, which shows that each parse ends its
 * worker, on success and on failure alike.
 */
import { describe, expect, it } from 'vitest';
import { InitialDataModel } from '../models/api_models/initial_data_model';
import { FormatError } from '../models/api_models/json_fields';
import { smallContentSet } from '../models/api_models/testing/content_sets';
import { heldText, Utf8Text } from '../store/utf8';
import { _parseData, parseInWorker } from './parse_data';

/**
 * Compact JSON without spaces, which the `replace` calls below rely on: `"id":2,` would not match
 * in an indented text, and the case would then test an intact document.
 */
const TEXT = JSON.stringify(smallContentSet());

/** The content parse worker, with a count of `terminate` calls. */
function countingWorkers(): { make: () => Worker; terminated: () => number } {
  let terminated = 0;
  return {
    make: () => {
      const worker = new Worker(new URL('./content_parse_worker.ts', import.meta.url), {
        type: 'module',
      });
      // The original method is bound before it is replaced; calling `worker.terminate()` inside
      // the replacement would call the replacement again without end.
      const terminate = worker.terminate.bind(worker);
      worker.terminate = () => {
        terminated++;
        terminate();
      };
      return worker;
    },
    terminated: () => terminated,
  };
}

/**
 * Hands back the rejection itself, so that one failure can be checked for class, name and message,
 * or for identity. A parse that succeeds fails the test through the last line.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof Error) return e;
    throw e;
  }
  throw new Error('expected the parse to fail');
}

describe('parseInWorker', () => {
  it('returns what _parseData reads, as records with their classes, and ends the worker', async () => {
    const workers = countingWorkers();
    const model = await parseInWorker(TEXT, workers.make);
    expect(model).toBeInstanceOf(InitialDataModel);
    // The long texts came ahead of the rest and were encoded for the store while it was read.
    expect(heldText(model.bibbleParts[0]!, 'text')).toBeInstanceOf(Utf8Text);
    expect(heldText(model.praybooks[0]!, 'body')).toBeInstanceOf(Utf8Text);
    expect(model).toStrictEqual(_parseData(TEXT));
    // The date in the text ends in .123456 seconds: 123 milliseconds, which a `Date` can hold, and
    // 456 microseconds, which it cannot and which must therefore cross separately.
    expect(model.calendar[0]!.cDate.micros).toBe(456);
    // Writing the rebuilt records out again must give the same text, so key order and number
    // spelling count as well as the values.
    expect(JSON.stringify(model)).toBe(TEXT);
    expect(workers.terminated()).toBe(1);
  });

  // Each case breaks one place of a valid text or replaces the text outright. In `{"a":}` the
  // characters before the closing brace take positions 0 to 4, so the error names position 5.
  it.each([
    [
      'an integer written as 2.0',
      TEXT.replace('"id":2,', '"id":2.0,'),
      TypeError,
      'praybooks[0].id: expected an integer, got 2.0',
    ],
    [
      'a c_date that is not a date-time',
      TEXT.replace('2024-01-07T10:00:00.123456Z', '07.01.2024'),
      FormatError,
      'calendar[0].c_date: not a date-time: "07.01.2024"',
    ],
    [
      'a missing key',
      TEXT.replace('"day_sd":"2"', '"day_sx":"2"'),
      TypeError,
      'calendar[0].day_sd: missing',
    ],
    [
      'a root that is not an object',
      '[]',
      TypeError,
      'the document: expected an object, got an array',
    ],
    ['text that is not JSON', '{"a":}', SyntaxError, 'Invalid JSON at position 5'],
  ])(
    'passes on the failure for %s with its class and message',
    async (_name, text, cls, message) => {
      const workers = countingWorkers();
      const error = await failureOf(parseInWorker(text, workers.make));
      expect(error).toBeInstanceOf(cls);
      expect(error.name).toBe(cls.name);
      expect(error.message).toContain(message);
      expect(workers.terminated()).toBe(1);
    },
  );

  it("takes a text still being read, and fails with the read's own error when it cannot be read", async () => {
    const workers = countingWorkers();
    // The worker is made at once but gets the document about 50 ms later, when this promise
    // resolves.
    const later = new Promise<string>((resolve) => setTimeout(() => resolve(TEXT), 50));
    expect(await parseInWorker(later, workers.make)).toStrictEqual(_parseData(TEXT));
    const unreadable = new Error('The asset assets/initial_data.json could not be read (404).');
    // `toBe` asks for the same error object: a failed read is rejected on the page and does not
    // pass through the worker, where it would be reduced to a name and a message.
    expect(await failureOf(parseInWorker(Promise.reject(unreadable), workers.make))).toBe(
      unreadable,
    );
    // One worker for the late text and one for the unreadable text, which is ended without having
    // been sent a document.
    expect(workers.terminated()).toBe(2);
  });

  it('fails when the worker cannot run', async () => {
    // The script throws while it loads, so no reply is posted and the failure has to arrive
    // through `worker.onerror`.
    const broken = () =>
      new Worker(URL.createObjectURL(new Blob(['throw new Error("no");'])), { type: 'module' });
    expect(await failureOf(parseInWorker(TEXT, broken))).toBeInstanceOf(Error);
  });
});
