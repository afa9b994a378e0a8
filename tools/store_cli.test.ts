import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateContentSet } from './content_set/generate';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');

/** Runs the tool exactly as its users do: `npm run --silent store -- ...`. */
async function store(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run('npm', ['run', '--silent', 'store', '--', ...args], {
      cwd: ROOT,
      maxBuffer: 64 * 1024 * 1024,
    });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

/** Every file of a directory with its bytes, to show that nothing was created or touched. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const f of (await readdir(dir)).sort())
    out[f] = (await readFile(join(dir, f))).toString('hex');
  return out;
}

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'store-cli-'));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

const lines = (stdout: string) =>
  stdout
    .trim()
    .split('\n')
    .map(
      (l) => JSON.parse(l) as { box: string; key: number | string; value: Record<string, unknown> },
    );

describe('store import and dump', () => {
  it('imports a content set and dumps every box in file-name order, entries in key order', async () => {
    const set = generateContentSet({ scale: 0.01 });
    set.calendar = set.calendar.slice(0, 3);
    set.change_version = 12;
    const file = join(tmp, 'set.json');
    await writeFile(file, JSON.stringify(set));
    const dir = join(tmp, 'device');
    expect((await store('import', file, dir)).code).toBe(0);
    const { code, stdout } = await store('dump', dir);
    expect(code).toBe(0);
    const rows = lines(stdout);
    const boxes = rows.map((r) => r.box);
    expect(boxes).toEqual([...boxes].sort());
    expect(new Set(boxes)).toEqual(
      new Set([
        'bibblebox',
        'bibblepartbox',
        'calendarbox',
        'dailyquotebox',
        'dailythoughtbox',
        'praybookbox',
        'praybookcategorybox',
        'preferencesbox',
      ]),
    );
    const calendar = rows.filter((r) => r.box === 'calendarbox');
    expect(calendar.map((r) => r.key)).toEqual([0, 1, 2]);
    expect(calendar[0]!.value).toMatchObject({
      $record: 'Calendar',
      id: set.calendar[0]!.id,
      cDate: set.calendar[0]!.c_date,
      dayType: set.calendar[0]!.day_type,
    });
    expect(rows.find((r) => r.box === 'bibblepartbox')!.value).toMatchObject({
      $record: 'BibblePart',
      isFavorite: false,
      scrollPosition: 0,
    });
    expect(rows.filter((r) => r.box === 'preferencesbox')).toEqual([
      { box: 'preferencesbox', key: 'change_index', value: 12 },
    ]);
    expect((await readdir(dir)).filter((f) => f.endsWith('.lock'))).toEqual([]);
  });

  it('refuses a bad document with the reader error and leaves the directory byte for byte', async () => {
    const set = generateContentSet({ scale: 0.01 });
    const dir = join(tmp, 'device');
    await writeFile(join(tmp, 'good.json'), JSON.stringify(set));
    expect((await store('import', join(tmp, 'good.json'), dir)).code).toBe(0);
    const before = await snapshot(dir);
    const text = JSON.stringify({ ...set, change_version: 99 }).replace(
      /"part_number":(\d+)/,
      '"part_number":$1.0',
    );
    await writeFile(join(tmp, 'bad.json'), text);
    const result = await store('import', join(tmp, 'bad.json'), dir);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /bibble_parts\[0\]\.part_number: expected an integer, got \d+\.0/,
    );
    expect(await snapshot(dir)).toEqual(before);
    const fresh = join(tmp, 'fresh');
    expect((await store('import', join(tmp, 'bad.json'), fresh)).code).toBe(1);
    await expect(readdir(fresh)).rejects.toThrow();
  });

  it('names a box it cannot open and leaves its file unchanged', async () => {
    const dir = join(tmp, 'device');
    const set = generateContentSet({ scale: 0.01 });
    await writeFile(join(tmp, 'set.json'), JSON.stringify(set));
    expect((await store('import', join(tmp, 'set.json'), dir)).code).toBe(0);
    // A frame with a good checksum but an unknown key type cannot be decoded.
    const bad = Buffer.from([13, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0]);
    const { crc32 } = await import('../src/store/crc32');
    bad.writeUInt32LE(crc32(bad, 0, 9), 9);
    await writeFile(join(dir, 'favoritebox.box'), bad);
    const result = await store('dump', dir);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/favoritebox/);
    expect(await readFile(join(dir, 'favoritebox.box'))).toEqual(bad);
    expect((await readdir(dir)).filter((f) => f.endsWith('.lock'))).toEqual([]);
  });
});
