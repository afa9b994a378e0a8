/**
 * The app start of `npm run bench` for two versions of the app, taken in turns in one run: the
 * working tree and a commit (its tree exported beside the bench's data). On a machine whose load
 * changes from minute to minute, figures of two runs minutes apart compare the load as much as
 * the versions; starts taken in turns meet the same load.
 *
 *   node --import tsx bench/app_start_compare.ts <commit> [pairs]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateContentSet } from '../tools/content_set/generate';
import {
  APP_START_REPS,
  buildAppForBench,
  compareAppStarts,
  removeAppBuild,
  phase,
  startTable,
  type AppBuild,
  type StartRun,
} from './app_start';
import { renderTable } from './tables';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The tree of `commit`, with this repository's dependencies, in a fresh directory. */
function exportTree(commit: string): string {
  const dataDir = join(REPO, 'bench', '.data');
  mkdirSync(dataDir, { recursive: true });
  const dir = mkdtempSync(join(dataDir, 'tree-'));
  const archive = execFileSync('git', ['-C', REPO, 'archive', '--format=tar', commit], {
    maxBuffer: 1 << 30,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

async function main(): Promise<void> {
  const commit = process.argv[2];
  if (commit === undefined) throw new Error('usage: app_start_compare.ts <commit> [pairs]');
  const reps = Number(process.argv[3] ?? APP_START_REPS);
  const name = execFileSync('git', ['-C', REPO, 'rev-parse', '--short', commit], {
    encoding: 'utf8',
  }).trim();
  const jsonText = JSON.stringify(generateContentSet({ seed: 1, scale: 1 }));
  const tree = exportTree(commit);
  const builds: AppBuild[] = [];
  try {
    process.stderr.write(`building ${name}\n`);
    builds.push(await buildAppForBench({ root: tree }));
    process.stderr.write('building the working tree\n');
    builds.push(await buildAppForBench());
    const loadBefore = loadavg()[0] ?? 0;
    const [before, after] = await compareAppStarts(jsonText, builds, reps);
    const lines = [
      `Starts in turns, ${reps} pairs of each; load average ${loadBefore.toFixed(1)} before, ` +
        `${(loadavg()[0] ?? 0).toFixed(1)} after.`,
      '',
      startTable([
        [`first start, ${name}`, before!.first],
        ['first start, working tree', after!.first],
        [`later start, ${name}`, before!.later],
        ['later start, working tree', after!.later],
      ]),
      '',
      renderTable([
        ['Later start, medians from navigation start', 'document', 'entry script', 'first frame'],
        ...[
          [name, before!.later],
          ['working tree', after!.later],
        ].map(([label, runs]) => [
          label as string,
          ...(['documentEnd', 'entryScriptEnd', 'toFirstFrame'] as const).map((k) =>
            phase(runs as StartRun[], k),
          ),
        ]),
      ]),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    for (const b of builds) removeAppBuild(b);
    rmSync(tree, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
