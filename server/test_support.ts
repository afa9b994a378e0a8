/** Fixtures and a raw HTTP client for the content server's tests. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ContentSetJson } from '../src/models/api_models/initial_data_model';

/** One record of every kind and two chapters; the second chapter is long enough to be gzipped. */
export function smallSet(): ContentSetJson {
  return {
    praybook_categories: [{ id: 1, parent_id: 0, title: 'ლოცვანი', order_by: 1 }],
    praybooks: [{ id: 4, category_id: 1, body: '<p>ლოცვა</p>' }],
    bibble_parts: [
      { id: 1, name_id: 'დაბადება', part_number: 1, text: '<p>პირველი</p>' },
      { id: 2, name_id: 'დაბადება', part_number: 2, text: `<p>${'მეორე '.repeat(200)}</p>` },
    ],
    bibbles: [
      {
        id: 1,
        categoria_1: 'ძველი აღთქმა',
        categoria_2: 'სჯულის წიგნები',
        name: 'დაბადება',
        parts_string: '1,2',
        long_title: 'დაბადება',
      },
    ],
    calendar: [
      {
        id: 1,
        c_date: '2024-01-07T00:00:00.000',
        text_1: 'შობა',
        text_2: '',
        text_3: '',
        day_type: 'ხსნილია',
        day_mx: '',
        day_sd: '',
      },
    ],
    daily_quotes: [{ id: 1, text: 'სიტყვა', author: 'ავტორი', day: 7, month: 1 }],
    daily_thoughts: [{ id: 1, text: 'ფიქრი', author: 'ავტორი', day: 7, month: 1 }],
    change_version: 1,
  };
}

/** `smallSet` with the text of chapter 2 changed. */
export function setWithChangedChapter(): ContentSetJson {
  const set = smallSet();
  set.bibble_parts[1]!.text = `<p>${'ახალი '.repeat(200)}</p>`;
  return set;
}

/** A fresh temporary folder and the path of a database file in it. */
export function tempDb(): { dir: string; dbPath: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'content-server-'));
  return {
    dir,
    dbPath: join(dir, 'content.sqlite'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface RawReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  readonly text: string;
}

export interface RawRequest {
  readonly method?: string;
  readonly path: string;
  /** Exactly the headers sent; nothing is added but content-length for a body. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** Sends the body in chunks without a content-length. */
  readonly chunked?: boolean;
}

/** One request over node:http, with full control of its headers. */
export function send(origin: string, req: RawRequest): Promise<RawReply> {
  const url = new URL(req.path, origin);
  const body = req.body === undefined ? undefined : Buffer.from(req.body);
  const headers: Record<string, string> = { ...req.headers };
  if (body !== undefined && req.chunked !== true) headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const r = request(url, { method: req.method ?? 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: all,
          text: String(all),
        });
      });
      res.on('error', reject);
    });
    r.on('error', reject);
    if (body !== undefined && req.chunked === true) {
      for (let at = 0; at < body.length; at += 8192) r.write(body.subarray(at, at + 8192));
    }
    r.end(req.chunked === true ? undefined : body);
  });
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' } as const;

/** A form POST of `body` to `/apitavrel.php/<call>`. */
export function postForm(origin: string, call: string, body: string): Promise<RawReply> {
  return send(origin, { path: `/apitavrel.php/${call}`, headers: FORM, body });
}

/**
 * The children of process `pid` that run Node: a server's serving processes, without the
 * compiler service that tsx starts beside them. Empty where /proc does not list children.
 */
export function nodeChildren(pid: number): number[] {
  let listed: string;
  try {
    listed = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  } catch {
    return [];
  }
  return listed
    .split(/\s+/)
    .filter((child) => child !== '')
    .map(Number)
    .filter((child) => {
      try {
        return readFileSync(`/proc/${child}/comm`, 'utf8').trim() === 'node';
      } catch {
        return false;
      }
    });
}
