// Makes sure a Chromium for the browser tests exists: CHROMIUM_PATH, or `chromium` on PATH.
// As root with apt-get it installs Debian's chromium; otherwise it stops with one line saying how.
// Only the browser and the libraries it links are installed: its recommended packages (a
// desktop's printing, network discovery and notification services) serve no headless test.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  const which = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  const found = which.stdout.trim().split('\n')[0];
  return found || undefined;
}

function main() {
  if (findChromium()) return;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
    process.exit(1);
  }
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).status === 0;
  if (!isRoot || !hasApt) {
    console.error(
      'Chromium not found: install it (sudo apt-get install --no-install-recommends chromium) or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
  console.log('Installing Debian chromium for the browser tests...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], {
    stdio: 'inherit',
    env,
  });
  if (!findChromium()) {
    console.error('apt-get installed chromium, but it is still not on PATH; set CHROMIUM_PATH.');
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
