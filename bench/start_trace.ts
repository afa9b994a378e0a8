/**
 * Reads a Chromium trace of one app start (`appStart` with `traceDir`) and tells where its time
 * went, phase by phase: the page's main thread (tasks, script compilation and evaluation, style,
 * layout and paint, and the JavaScript that ran, by source file), its workers, the service
 * worker, and the resources the page asked for. The phases come from the start's own marks,
 * taken in the page (times from navigation start).
 */
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

interface TraceEvent {
  pid: number;
  tid: number;
  ts: number;
  ph: string;
  name: string;
  cat?: string;
  dur?: number;
  id?: string;
  args?: Record<string, unknown> & { data?: Record<string, unknown> };
}

/** The page's marks of one start, in ms from navigation start (see `StartMarks`). */
export interface TraceMarks {
  appDrawn?: number;
  splashFrame?: number;
  homeMounted?: number;
  headingVisible?: number;
}

interface Phase {
  name: string;
  from: number;
  to: number;
}

type ThreadKey = `${number}:${number}`;
const key = (e: { pid: number; tid: number }): ThreadKey => `${e.pid}:${e.tid}`;

/** Durations by name; `add` keeps the largest few items too. */
class Tally {
  readonly total = new Map<string, number>();
  add(name: string, ms: number): void {
    this.total.set(name, (this.total.get(name) ?? 0) + ms);
  }
  top(n: number, min = 0.5): [string, number][] {
    return [...this.total]
      .filter(([, v]) => v >= min)
      .sort((a, b) => b[1] - a[1])
      .slice(0, n);
  }
}

const f1 = (x: number) => x.toFixed(1);
/** Tasks at least this long are listed one by one. */
const LONG_TASK_MS = 4;

// ---- source maps: which source file a sampled position of a built script belongs to ----

const VLQ = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** For each generated line, its segments' start columns and source files. */
type LineMap = { cols: number[]; sources: string[] }[];

function decodeMap(mapText: string): LineMap {
  const map = JSON.parse(mapText) as { sources: string[]; mappings: string };
  const lines: LineMap = [];
  let source = 0;
  for (const line of map.mappings.split(';')) {
    const cols: number[] = [];
    const sources: string[] = [];
    let col = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        let digit = VLQ.indexOf(ch);
        const more = digit & 32;
        digit &= 31;
        value += digit << shift;
        if (more) shift += 5;
        else {
          values.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      col += values[0]!;
      if (values.length > 1) source += values[1]!;
      cols.push(col);
      sources.push(values.length > 1 ? (map.sources[source] ?? '?') : '?');
    }
    lines.push({ cols, sources });
  }
  return lines;
}

/** A short name of a source: the package of a dependency, the path under src/ of the app's. */
function sourceGroup(source: string): string {
  const dep = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (dep) return dep[1]!;
  const own = /\/(src\/.*)$/.exec(source);
  return own ? own[1]! : source.replace(/^(\.\.\/)+/, '');
}

class SourceMaps {
  private readonly maps = new Map<string, LineMap | undefined>();
  constructor(private readonly buildDir: string | undefined) {}

  /** The source of a position (0-based line and column) in the script at `url`. */
  sourceOf(url: string, line: number, col: number): string | undefined {
    if (this.buildDir === undefined || url === '') return undefined;
    const path = new URL(url, 'http://x/').pathname;
    let lines = this.maps.get(path);
    if (!this.maps.has(path)) {
      const file = join(this.buildDir, `${path}.map`);
      lines = existsSync(file) ? decodeMap(readFileSync(file, 'utf8')) : undefined;
      this.maps.set(path, lines);
    }
    const segments = lines?.[line];
    if (!segments || segments.cols.length === 0) return undefined;
    let lo = 0;
    let hi = segments.cols.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (segments.cols[mid]! <= col) lo = mid;
      else hi = mid - 1;
    }
    return sourceGroup(segments.sources[lo]!);
  }
}

// ---- the trace ----

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber: number; columnNumber: number };
}

/** Self time of sampled JavaScript on one thread, in time order. */
interface Samples {
  times: number[];
  nodes: number[];
  nodeById: Map<number, ProfileNode>;
}

function profiles(events: readonly TraceEvent[]): Map<ThreadKey, Samples> {
  const byId = new Map<string, { thread: ThreadKey; time: number; samples: Samples }>();
  for (const e of events) {
    if (e.name === 'Profile' && e.id !== undefined) {
      const start = (e.args?.data?.startTime as number | undefined) ?? e.ts;
      byId.set(`${e.pid}:${e.id}`, {
        thread: key(e),
        time: start,
        samples: { times: [], nodes: [], nodeById: new Map() },
      });
    }
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.id === undefined) continue;
    const profile = byId.get(`${e.pid}:${e.id}`);
    if (!profile) continue;
    const data = e.args?.data as
      | { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] }
      | undefined;
    for (const node of data?.cpuProfile?.nodes ?? []) profile.samples.nodeById.set(node.id, node);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      profile.time += deltas[i] ?? 0;
      profile.samples.times.push(profile.time);
      profile.samples.nodes.push(samples[i]!);
    }
  }
  const result = new Map<ThreadKey, Samples>();
  for (const { thread, samples } of byId.values()) {
    const known = result.get(thread);
    if (!known) result.set(thread, samples);
    else {
      known.times.push(...samples.times);
      known.nodes.push(...samples.nodes);
      for (const [id, node] of samples.nodeById) known.nodeById.set(id, node);
    }
  }
  return result;
}

/** Whole-task events of a thread: the scheduler's tasks, the ones each frame's work runs in. */
const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** Events inside tasks whose self time is worth naming. */
function innerName(e: TraceEvent): string {
  const data = e.args?.data;
  if (e.name === 'EvaluateScript' || e.name === 'v8.compile' || e.name === 'v8.compileModule') {
    const url = (data?.url as string | undefined) ?? (e.args?.fileName as string | undefined);
    return url ? `${e.name} ${basename(new URL(url, 'http://x/').pathname)}` : e.name;
  }
  if (e.name === 'v8.evaluateModule') return e.name;
  if (e.name === 'ResourceSendRequest' || e.name === 'ResourceFinish') return e.name;
  return e.name;
}

/**
 * Begin and end events (B, E) of a thread paired into complete ones (X); one still open when
 * the trace ended lasts until its last event.
 */
function withDurations(events: TraceEvent[]): TraceEvent[] {
  const open = new Map<ThreadKey, TraceEvent[]>();
  const paired: TraceEvent[] = [];
  const sorted = [...events].sort((a, b) => a.ts - b.ts);
  const close = (begin: TraceEvent, end: number, args?: TraceEvent['args']) =>
    paired.push({ ...begin, ph: 'X', dur: end - begin.ts, args: { ...begin.args, ...args } });
  for (const e of sorted) {
    if (e.ph === 'B') {
      const k = key(e);
      let stack = open.get(k);
      if (!stack) open.set(k, (stack = []));
      stack.push(e);
    } else if (e.ph === 'E') {
      const begin = open.get(key(e))?.pop();
      if (begin) close(begin, e.ts, e.args);
    }
  }
  const last = sorted[sorted.length - 1]?.ts ?? 0;
  for (const stack of open.values()) for (const begin of stack) close(begin, last);
  return [...events.filter((e) => e.ph !== 'B' && e.ph !== 'E'), ...paired];
}

export interface TraceReport {
  lines: string[];
}

/** The phase report of one traced start. `buildDir`: the build, for its source maps. */
export function traceReport(traceFile: string, marks: TraceMarks, buildDir?: string): TraceReport {
  const raw = JSON.parse(readFileSync(traceFile, 'utf8')) as
    { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = withDurations(Array.isArray(raw) ? raw : raw.traceEvents);
  const threadNames = new Map<ThreadKey, string>();
  const processNames = new Map<number, string>();
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'thread_name') threadNames.set(key(e), String(e.args?.name));
    if (e.name === 'process_name') processNames.set(e.pid, String(e.args?.name));
  }

  // Navigation start of the app's page: the renderer's mark for a main-frame document.
  const navigation = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      typeof e.args?.data?.documentLoaderURL === 'string' &&
      (e.args.data.documentLoaderURL as string).startsWith('http') &&
      e.args.data.isLoadingMainFrame === true,
  );
  if (!navigation) throw new Error(`${traceFile}: no navigation start of the app's page.`);
  const t0 = navigation.ts;
  const main = key(navigation);
  const renderer = navigation.pid;
  const at = (ts: number) => (ts - t0) / 1000;

  const phases: Phase[] = [];
  const { appDrawn, splashFrame, homeMounted, headingVisible } = marks;
  if (appDrawn !== undefined && splashFrame !== undefined) {
    phases.push({ name: 'navigation to the app drawn', from: 0, to: appDrawn });
    phases.push({ name: 'app drawn to the splash frame', from: appDrawn, to: splashFrame });
    if (homeMounted !== undefined) {
      const waitEnd = splashFrame + 1000;
      phases.push({ name: 'the first wait (1 s)', from: splashFrame, to: waitEnd });
      phases.push({ name: 'sync, second wait, main screen', from: waitEnd, to: homeMounted });
      if (headingVisible !== undefined) {
        phases.push({ name: 'home mount to heading', from: homeMounted, to: headingVisible });
      }
    }
  }

  const lines: string[] = [];
  const out = (s = '') => lines.push(s);
  out(`trace ${basename(traceFile)}: marks ${JSON.stringify(marks)}`);

  // Threads worth showing: the page's main thread, and every thread of the page's process and
  // of the service worker's with tasks in the phases.
  const tasksByThread = new Map<ThreadKey, TraceEvent[]>();
  const innerByThread = new Map<ThreadKey, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const list = TASK_NAMES.has(e.name) ? tasksByThread : innerByThread;
    const k = key(e);
    let l = list.get(k);
    if (!l) list.set(k, (l = []));
    l.push(e);
  }
  const label = (k: ThreadKey) => {
    const pid = Number(k.split(':')[0]);
    return `${processNames.get(pid) ?? 'pid ' + pid}/${threadNames.get(k) ?? k}`;
  };

  // Tasks nest (a task runner's task inside the scheduler's): only the outermost count.
  for (const [k, list] of tasksByThread) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const outer: TraceEvent[] = [];
    for (const e of list) {
      const last = outer[outer.length - 1];
      if (last && e.ts + e.dur! <= last.ts + last.dur!) continue;
      outer.push(e);
    }
    tasksByThread.set(k, outer);
  }

  const clip = (e: TraceEvent, p: Phase) =>
    Math.max(0, Math.min(at(e.ts + e.dur!), p.to) - Math.max(at(e.ts), p.from));

  /** Self time of inner events within a phase, by name (children subtracted). */
  const selfTimes = (k: ThreadKey, p: Phase): Tally => {
    const tally = new Tally();
    const inner = (innerByThread.get(k) ?? [])
      .filter((e) => clip(e, p) > 0)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const stack: { e: TraceEvent; child: number }[] = [];
    const close = (until: number) => {
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined || top.e.ts + top.e.dur! > until) break;
        stack.pop();
        tally.add(innerName(top.e), clip(top.e, p) - top.child);
        const parent = stack[stack.length - 1];
        if (parent) parent.child += clip(top.e, p);
      }
    };
    for (const e of inner) {
      close(e.ts);
      stack.push({ e, child: 0 });
    }
    close(Number.POSITIVE_INFINITY);
    return tally;
  };

  const samples = profiles(events);
  const maps = new SourceMaps(buildDir);
  const jsBySource = (k: ThreadKey, p: Phase): Tally => {
    const tally = new Tally();
    const s = samples.get(k);
    if (!s) return tally;
    for (let i = 0; i < s.times.length; i++) {
      const t = at(s.times[i]!);
      if (t < p.from || t >= p.to) continue;
      const next = s.times[i + 1];
      const span = next === undefined ? 0 : Math.min((next - s.times[i]!) / 1000, 5);
      const node = s.nodeById.get(s.nodes[i]!);
      if (!node) continue;
      const { functionName, lineNumber, columnNumber } = node.callFrame;
      const url = node.callFrame.url ?? '';
      if (url === '') {
        // (program), (idle), (garbage collector), (root)
        if (functionName !== '(idle)') tally.add(functionName || '(native)', span);
        continue;
      }
      const source =
        maps.sourceOf(url, lineNumber, columnNumber) ??
        basename(new URL(url, 'http://x/').pathname);
      tally.add(source, span);
    }
    return tally;
  };

  const threads = [...tasksByThread.keys()].filter((k) => {
    const pid = Number(k.split(':')[0]);
    return (
      pid === renderer ||
      /Service ?Worker/i.test(threadNames.get(k) ?? '') ||
      /DedicatedWorker/i.test(threadNames.get(k) ?? '')
    );
  });

  for (const p of phases) {
    out('');
    out(`== ${p.name}: ${f1(p.from)}–${f1(p.to)} ms (${f1(p.to - p.from)} ms)`);
    for (const k of threads) {
      const tasks = (tasksByThread.get(k) ?? []).filter((e) => clip(e, p) > 0);
      const busy = tasks.reduce((sum, e) => sum + clip(e, p), 0);
      if (busy < 1 && k !== main) continue;
      const longest = tasks
        .map((e) => clip(e, p))
        .sort((a, b) => b - a)
        .slice(0, 3);
      out(
        `  ${k === main ? 'MAIN ' : ''}${label(k)}: busy ${f1(busy)} ms in ${tasks.length} tasks` +
          ` (longest ${longest.map(f1).join(', ')})`,
      );
      const self = selfTimes(k, p).top(k === main ? 14 : 6);
      if (self.length > 0) out(`    self: ${self.map(([n, v]) => `${n} ${f1(v)}`).join('; ')}`);
      const js = jsBySource(k, p).top(k === main ? 16 : 8);
      if (js.length > 0) out(`    js: ${js.map(([n, v]) => `${n} ${f1(v)}`).join('; ')}`);
    }
    // The long tasks of the page's main thread and the service worker's, in time order.
    for (const k of threads) {
      if (k !== main && !/Service ?Worker/i.test(threadNames.get(k) ?? '')) continue;
      const long = (tasksByThread.get(k) ?? []).filter((e) => clip(e, p) >= LONG_TASK_MS);
      if (long.length === 0) continue;
      out(`  long tasks of ${label(k)}:`);
      for (const e of long) {
        const task: Phase = { name: '', from: at(e.ts), to: at(e.ts + e.dur!) };
        const self = selfTimes(k, task).top(4, 0.3);
        const js = jsBySource(k, task).top(4, 0.3);
        out(
          `    ${f1(task.from).padStart(7)} +${f1(task.to - task.from)}: ` +
            `${self.map(([n, v]) => `${n} ${f1(v)}`).join('; ')}` +
            (js.length > 0 ? ` | js ${js.map(([n, v]) => `${n} ${f1(v)}`).join('; ')}` : ''),
        );
      }
    }
  }

  // The page's resource loads, in the order they were asked for.
  out('');
  out('== resources of the page (ms from navigation start)');
  const sends = new Map<
    string,
    { url: string; send: number; response?: number; finish?: number; sw?: boolean }
  >();
  for (const e of events) {
    const data = e.args?.data;
    const id = data?.requestId as string | undefined;
    if (id === undefined) continue;
    if (e.name === 'ResourceSendRequest' && e.pid === renderer) {
      sends.set(id, { url: String(data?.url), send: at(e.ts) });
    } else if (e.name === 'ResourceReceiveResponse' && sends.has(id)) {
      const r = sends.get(id)!;
      r.response = at(e.ts);
      r.sw = data?.fromServiceWorker === true;
    } else if (e.name === 'ResourceFinish' && sends.has(id)) {
      sends.get(id)!.finish = at(e.ts);
    }
  }
  const until = headingVisible ?? Number.POSITIVE_INFINITY;
  for (const r of [...sends.values()].sort((a, b) => a.send - b.send)) {
    if (r.send > until) continue;
    const path = new URL(r.url).pathname;
    out(
      `  ${f1(r.send).padStart(7)} → ${r.response === undefined ? '   ?' : f1(r.response).padStart(7)}` +
        ` → ${r.finish === undefined ? '   ?' : f1(r.finish).padStart(7)} ${r.sw ? 'sw ' : '   '}${path}`,
    );
  }
  // The navigation itself, seen from the browser: the service worker's start and fetch handling.
  out('');
  out('== service worker and navigation events (ms from navigation start)');
  const swEvents = events.filter(
    (e) =>
      (e.cat?.includes('ServiceWorker') ?? false) &&
      (e.ph === 'X' ||
        e.ph === 'b' ||
        e.ph === 'B' ||
        e.ph === 'n' ||
        e.ph === 'I' ||
        e.ph === 'i') &&
      at(e.ts) > -200 &&
      at(e.ts) < (splashFrame ?? 500),
  );
  const seen = new Tally();
  for (const e of swEvents) seen.add(`${e.name}`, e.dur === undefined ? 0 : e.dur / 1000);
  for (const e of swEvents.slice(0, 60)) {
    out(
      `  ${f1(at(e.ts)).padStart(7)} ${e.ph} ${e.name}${e.dur !== undefined ? ` ${f1(e.dur / 1000)} ms` : ''}` +
        ` [${label(key(e))}]`,
    );
  }
  return { lines };
}

/** `node --import tsx bench/start_trace.ts <trace.json> [build dir]`: prints its report. */
if (basename(process.argv[1] ?? '') === 'start_trace.ts') {
  const file = process.argv[2];
  if (file === undefined) throw new Error('usage: start_trace.ts <later-n.json> [build dir]');
  const marksFile = file.replace(/\.json$/, '.marks.json');
  const marks = JSON.parse(readFileSync(marksFile, 'utf8')) as TraceMarks;
  const buildDir =
    process.argv[3] ??
    (existsSync(join(dirname(file), 'build')) ? join(dirname(file), 'build') : undefined);
  process.stdout.write(`${traceReport(file, marks, buildDir).lines.join('\n')}\n`);
}
