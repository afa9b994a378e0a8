/**
 * The end-to-end run's ports, each moved by `E2E_PORT_OFFSET` (default 0) so that two checkouts
 * on one machine can run their suites side by side. No two base ports (4174, 4175, 5178, 5199,
 * 5298) differ by a multiple of 100, so runs whose offsets do never share a port.
 */
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0);
if (!Number.isInteger(offset) || offset < 0 || offset > 10_000) {
  throw new Error(
    `E2E_PORT_OFFSET must be an integer from 0 to 10000, got "${process.env.E2E_PORT_OFFSET}"`,
  );
}

export function e2ePort(base: number): number {
  return base + offset;
}
