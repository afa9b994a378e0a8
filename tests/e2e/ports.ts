/**
 * The end-to-end run's ports, each moved by `E2E_PORT_OFFSET` (default 0) so that two checkouts
 * on one machine can run their suites side by side.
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
