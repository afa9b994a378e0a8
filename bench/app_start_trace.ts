/**
 * The app start of `npm run bench` alone, each later start recorded in a Chromium trace, with a
 * report of where each start's time went (bench/start_trace.ts). For finding the time, not for
 * figures: tracing slows the start, so these are not the benchmark's times.
 *
 *   node --import tsx bench/app_start_trace.ts [reps] [trace dir]
 *
 * The traces (later-<n>.json, loadable in the browser's performance panel), their marks and the
 * build they ran (build/, with its source maps) stay in the trace directory (bench/.data/traces
 * by default); `node --import tsx bench/start_trace.ts <dir>/later-1.json` reports one again.
 */
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateContentSet } from '../tools/content_set/generate';
import { appStart, appStartSection, buildAppForBench, removeAppBuild } from './app_start';
import { traceReport, type TraceMarks } from './start_trace';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const reps = Number(process.argv[2] ?? 2);
  const traceDir = resolve(process.argv[3] ?? join(REPO, 'bench', '.data', 'traces'));
  const jsonText = JSON.stringify(generateContentSet({ seed: 1, scale: 1 }));
  const build = await buildAppForBench({ sourcemap: true });
  try {
    const result = await appStart(jsonText, build, { reps, slowReps: 0, traceDir });
    // The build beside the traces, for its source maps (bench/start_trace.ts reads them there).
    rmSync(join(traceDir, 'build'), { recursive: true, force: true });
    cpSync(build.outDir, join(traceDir, 'build'), { recursive: true });
    const [lines] = appStartSection(result);
    const report = [...lines];
    for (let rep = 1; rep <= reps; rep++) {
      const trace = join(traceDir, `later-${rep}.json`);
      const marks = JSON.parse(
        readFileSync(join(traceDir, `later-${rep}.marks.json`), 'utf8'),
      ) as TraceMarks;
      report.push('', ...traceReport(trace, marks, join(traceDir, 'build')).lines);
    }
    writeFileSync(join(traceDir, 'report.txt'), `${report.join('\n')}\n`);
    process.stdout.write(`${report.join('\n')}\n`);
  } finally {
    removeAppBuild(build);
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
