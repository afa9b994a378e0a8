/** The pieces of the benchmark's tables, shared by every section of the report. */

/** A target of the run: whether it was met, and the line that says so. */
export type Target = [ok: boolean, text: string];

export function median(xs: readonly number[]): number | undefined {
  if (xs.length === 0) return undefined;
  const s = [...xs].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export const MB = 1024 * 1024;

export function ms(x: number | undefined): string {
  if (x === undefined) return 'n/a';
  return x >= 100 ? `${x.toFixed(0)} ms` : `${x.toFixed(1)} ms`;
}

/** The median with the spread of the repetitions. */
export function spread(xs: readonly number[]): string {
  if (xs.length < 2) return ms(median(xs));
  const f = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1));
  return `${ms(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`;
}

export function mb(x: number | undefined): string {
  return x === undefined ? '—' : `${(x / MB).toFixed(1)} MB`;
}

/** How many times the peer's figure is the store's: above 1, the store is faster (or smaller). */
export function ratio(store: number | undefined, peer: number | undefined): number | undefined {
  return store === undefined || peer === undefined || store === 0 ? undefined : peer / store;
}

export function times(x: number | undefined): string {
  return x === undefined ? '—' : `${x.toFixed(2)}x`;
}

/** A Markdown table: the first row is the head, the first column left-aligned, the rest right. */
export function renderTable(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (r: readonly string[]) =>
    `| ${r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join(' | ')} |`;
  const rule = `|${widths.map((w, i) => (i === 0 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`;
  return [line(rows[0]!), rule, ...rows.slice(1).map(line)].join('\n');
}

/**
 * On a virtual machine, time the host gives to other guests shows up as steal; timings taken
 * while it is high are inflated, so the table says how high it was.
 */
