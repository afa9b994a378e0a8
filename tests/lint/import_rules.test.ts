import { ESLint } from 'eslint';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importZones } from '../../eslint.config.js';

const REPO = join(import.meta.dirname, '..', '..');
const FIXTURE = join(import.meta.dirname, 'wrong_imports');

/** "file:line rule" for every line of the fixture marked `// wrong: rule`. */
function markedLines(results: readonly ESLint.LintResult[]): string[] {
  return results.flatMap((result) =>
    readFileSync(result.filePath, 'utf8')
      .split('\n')
      .flatMap((line, i) => {
        const rule = /\/\/ wrong: (\S+)/.exec(line)?.[1];
        return rule === undefined ? [] : [`${relative(FIXTURE, result.filePath)}:${i + 1} ${rule}`];
      }),
  );
}

describe('the import rules of eslint.config.js', () => {
  it('report every wrong import of the fixture, and nothing else there', async () => {
    // The fixture is ignored by `npm run lint`; here it is linted with the project's own config.
    const eslint = new ESLint({ cwd: REPO, ignore: false });
    const results = await eslint.lintFiles([`${FIXTURE}/**/*.{ts,tsx}`]);
    expect(results.length).toBeGreaterThan(10);
    const reported = results.flatMap((result) =>
      result.messages.map(
        (m) => `${relative(FIXTURE, result.filePath)}:${m.line} ${m.ruleId ?? m.message}`,
      ),
    );
    expect(reported.sort()).toEqual(markedLines(results).sort());
    // Every zone fires at least once, so none of them can quietly stop applying.
    const messages = results.flatMap((result) => result.messages.map((m) => m.message));
    for (const zone of importZones) {
      expect(messages.some((m) => m.endsWith(zone.message))).toBe(true);
    }
  });
});
