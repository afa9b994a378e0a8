import { parseStrictJson } from '../models/api_models/strict_json';

/** A form field value: a text, or an integer written in decimal. */
export type FormValue = string | number;

/** Form fields in the order they go on the wire. */
export type FormFields = ReadonlyArray<readonly [name: string, value: FormValue]>;

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * One key or value as a form component: ASCII letters, digits and "-", "_", ".", "~" as they
 * are, a blank as "+", every other character as its UTF-8 bytes in "%XX" (upper-case hex).
 * A lone surrogate has no UTF-8 form and goes out as U+FFFD (bytes EF BF BD).
 */
export function encodeFormComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4]! + HEX[byte & 0xf]!;
  }
  return out;
}

function formValueText(name: string, value: FormValue): string {
  if (typeof value === 'string') return value;
  // String() would write 1e21 or 0.5; the server reads plain decimal integers only.
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`Form field "${name}" must be an integer, got ${value}.`);
  }
  return String(value);
}

/** The body `name=value&name=value`, fields in the given order. */
export function encodeForm(fields: FormFields): string {
  return fields
    .map(
      ([name, value]) =>
        `${encodeFormComponent(name)}=${encodeFormComponent(formValueText(name, value))}`,
    )
    .join('&');
}

/** The server answered with a status outside 200..299; its body has been read and dropped. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`POST ${url} answered with status ${status}.`);
    this.name = 'HttpStatusError';
  }
}

/** A successful status whose body is not a JSON value: wrong media type, empty, or not UTF-8. */
export class ReplyFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ReplyFormatError';
  }
}

const TOKEN = "[!#$%&'*+.^_`|~0-9a-z-]+";
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})$`);

/**
 * Whether a content-type header names JSON: "application/json", "text/json" or any "+json"
 * subtype, in any letter case, with or without parameters such as a charset.
 */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const essence = contentType.split(';', 1)[0]!.trim().toLowerCase();
  const match = MEDIA_TYPE.exec(essence);
  if (!match) return false;
  const type = match[1]!;
  const subtype = match[2]!;
  return (
    (subtype === 'json' && (type === 'application' || type === 'text')) ||
    (subtype.length > '+json'.length && subtype.endsWith('+json'))
  );
}

function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 80 ? `${flat.slice(0, 80)}...` : flat;
}

/**
 * The app's one HTTP client, over the host's `fetch`. Every request is a POST carrying the
 * default headers and a form body; every reply must be JSON and comes back parsed.
 *
 * What the host's fetch decides, not this class:
 * - Redirects are followed by fetch itself, up to its own limit of 20. A tighter limit would
 *   need redirect "manual", which browsers answer with an opaque response that hides the
 *   target, so the limit cannot be enforced the same way on every host. A 307 or 308 keeps the
 *   POST and its body; a 301, 302 or 303 turns it into a GET without a body.
 * - Header names are written as given here, in lower case, by Node. Browsers drop the
 *   content-length set here (scripts may not set it), write their own of the same value, and
 *   choose the letter case of header names themselves.
 * - Connection reuse and closing idle connections belong to the host (Node closes an idle one
 *   after about 4 seconds; browsers choose their own).
 * - No time-out is set; pass a signal to bound a call.
 */
export class HttpClient {
  private readonly headers = new Map<string, string>([['content-type', FORM_CONTENT_TYPE]]);
  private readonly send: typeof fetch;

  /**
   * @param fetchImpl the transport; called unbound, as browsers require of `window.fetch`.
   * @param baseUrl what relative base URLs of a `RestClient` resolve against; empty by default.
   */
  constructor(
    fetchImpl: typeof fetch,
    readonly baseUrl = '',
  ) {
    this.send = (input, init) => fetchImpl(input, init);
  }

  /** Adds or replaces a header sent with every request; names are kept in lower case. */
  setDefaultHeader(name: string, value: string): void {
    this.headers.set(name.toLowerCase(), value);
  }

  get defaultHeaders(): Readonly<Record<string, string>> {
    return Object.fromEntries(this.headers);
  }

  /**
   * POSTs the form to `url` and returns the reply's JSON value, parsed with `parseStrictJson`
   * (numbers with a fraction or exponent come back as `JsonFloat`).
   *
   * Fails with: the transport's error for a connection that cannot be made (a TypeError from
   * fetch) or the signal's reason when aborted; `HttpStatusError` for a status outside
   * 200..299; `ReplyFormatError` for a reply that is not JSON by media type, is empty or is not
   * valid UTF-8; the parser's `SyntaxError` for malformed JSON.
   */
  async postForm(url: string, fields: FormFields, signal?: AbortSignal): Promise<unknown> {
    // The encoded form is ASCII, so its length in characters is its length in bytes. It goes
    // as a string: Node's fetch detaches a byte-array body on sending and then cannot resend it
    // after a 307 or 308 redirect.
    const body = encodeForm(fields);
    const headers: Record<string, string> = {
      ...this.defaultHeaders,
      'content-length': String(body.length),
    };
    const response = await this.send(url, {
      method: 'POST',
      headers,
      body,
      redirect: 'follow',
      signal,
    });

    if (response.status < 200 || response.status > 299) {
      await response.arrayBuffer().catch(() => undefined);
      throw new HttpStatusError(response.status, url);
    }

    const contentType = response.headers.get('content-type');
    if (!isJsonMediaType(contentType)) {
      const text = await response.text();
      const type = contentType === null ? 'no content-type' : `content-type "${contentType}"`;
      throw new ReplyFormatError(
        `POST ${url} answered with ${type}; its body is text, not the JSON value the call ` +
          `expects${text.length > 0 ? `: "${excerpt(text)}"` : ''}.`,
      );
    }

    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength === 0) {
      throw new ReplyFormatError(`POST ${url} answered with an empty body.`);
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (cause) {
      throw new ReplyFormatError(`POST ${url} answered with a body that is not valid UTF-8.`, {
        cause,
      });
    }
    return parseStrictJson(text);
  }
}
