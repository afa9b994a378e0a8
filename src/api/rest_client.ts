import { CartoonModel } from '../models/api_models/cartoon_model';
import { InitialDataModel } from '../models/api_models/initial_data_model';
import { asObject, describeValue } from '../models/api_models/json_fields';
import type { HttpClient } from './http_client';

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// The five parts of a URI reference: scheme, authority, path, query, fragment.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

interface UriParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

function splitUri(text: string): UriParts {
  const m = URI_PARTS.exec(text)!;
  return { scheme: m[1], authority: m[2], path: m[3] ?? '', query: m[4], fragment: m[5] };
}

function joinUri(p: UriParts): string {
  return (
    (p.scheme !== undefined ? `${p.scheme}:` : '') +
    (p.authority !== undefined ? `//${p.authority}` : '') +
    p.path +
    (p.query !== undefined ? `?${p.query}` : '') +
    (p.fragment !== undefined ? `#${p.fragment}` : '')
  );
}

/** Removes "." and ".." segments from a path, as URI reference resolution does. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../') || input === '/..') {
      input = '/' + input.slice(input === '/..' ? 3 : 4);
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', 1);
      const end = next < 0 ? input.length : next;
      output.push(input.slice(0, end));
      input = input.slice(end);
    }
  }
  return output.join('');
}

/**
 * The base URL a call uses: the REST client's own when it is set and not blank (an absolute
 * one as it is, a relative one resolved against the HTTP client's base URL), otherwise the
 * HTTP client's. A relative own base URL stays relative while the HTTP client's base URL is
 * empty or relative itself; fetch then resolves it (in a browser, against the page).
 */
export function chooseBaseUrl(ownBaseUrl: string | undefined, clientBaseUrl: string): string {
  if (ownBaseUrl === undefined || ownBaseUrl.trim() === '') return clientBaseUrl;
  if (SCHEME.test(ownBaseUrl) || !SCHEME.test(clientBaseUrl)) return ownBaseUrl;
  return new URL(ownBaseUrl, clientBaseUrl).href;
}

/**
 * The request URL: the base URL with the path appended as text. When the result splits at
 * ":/" into exactly two pieces, every "//" in the second one becomes "/" (so a base URL that
 * ends in "/" does not double the slash); a URL with more than one ":/" is left as it is.
 * Then "." and ".." segments are removed from the path. A path without a leading "/" (a
 * relative URL) is left to fetch, which removes them when it resolves the URL.
 */
export function formUrl(baseUrl: string, path: string): string {
  let url = baseUrl + path;
  const pieces = url.split(':/');
  if (pieces.length === 2) url = `${pieces[0]!}:/${pieces[1]!.replaceAll('//', '/')}`;
  const parts = splitUri(url);
  if (parts.path.startsWith('/')) parts.path = removeDotSegments(parts.path);
  return joinUri(parts);
}

/**
 * The content server's two calls. Each sends one POST with a form body and reads the JSON
 * reply with the wire records' readers; every failure (transport, status, media type, JSON,
 * record) goes to the caller unchanged, and nothing is retried. `signal` aborts the call.
 */
export class RestClient {
  constructor(
    private readonly http: HttpClient,
    readonly baseUrl?: string,
  ) {}

  private url(path: string): string {
    return formUrl(chooseBaseUrl(this.baseUrl, this.http.baseUrl), path);
  }

  /** The records changed since `changeIndex`, and the version they bring the store to. */
  async getInitialData(
    method: string,
    changeIndex: number,
    year: number,
    signal?: AbortSignal,
  ): Promise<InitialDataModel> {
    const json = await this.http.postForm(
      this.url('/fetch_data'),
      [
        ['method', method],
        ['changeIndex', changeIndex],
        ['year', year],
      ],
      signal,
    );
    return InitialDataModel.fromJson(asObject(json, ''));
  }

  /** The cartoon list in the reply's order; the reply must be a JSON array of objects. */
  async getCartoons(method: string, signal?: AbortSignal): Promise<CartoonModel[]> {
    const json = await this.http.postForm(this.url('/get_cartoons'), [['method', method]], signal);
    if (!Array.isArray(json)) {
      throw new TypeError(`the document: expected an array, got ${describeValue(json)}`);
    }
    return json.map((element: unknown, i) => {
      const path = `[${i}]`;
      return CartoonModel.fromJson(asObject(element, path), path);
    });
  }
}
