import { mkdirSync, statSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Creates `dir` and its missing parents; an existing directory is fine. Each level is tried
 * once, so a directory that cannot be made fails at once with the host's error: Node's own
 * `mkdir(dir, { recursive: true })` retries for ever where an existing parent refuses new
 * entries with ENOENT, as /proc does. A file in the way fails with ENOTDIR.
 */
export async function makeDirectories(dir: string): Promise<void> {
  if (await madeOrThere(dir)) return;
  const parent = dirname(dir);
  if (parent !== dir) await makeDirectories(parent);
  if (!(await madeOrThere(dir))) throw missingParent(dir);
}

/** `makeDirectories`, synchronous. */
export function makeDirectoriesSync(dir: string): void {
  if (madeOrThereSync(dir)) return;
  const parent = dirname(dir);
  if (parent !== dir) makeDirectoriesSync(parent);
  if (!madeOrThereSync(dir)) throw missingParent(dir);
}

/** True when the directory was made or is there; false for ENOENT; throws for anything else. */
async function madeOrThere(dir: string): Promise<boolean> {
  try {
    await mkdir(dir);
    return true;
  } catch (e) {
    return existing(dir, e, (await stat(dir).catch(() => undefined))?.isDirectory());
  }
}

function madeOrThereSync(dir: string): boolean {
  try {
    mkdirSync(dir);
    return true;
  } catch (e) {
    return existing(dir, e, statSync(dir, { throwIfNoEntry: false })?.isDirectory());
  }
}

/** What a failed mkdir of `dir` means, given whether a directory is there now. */
function existing(dir: string, error: unknown, isDirectory: boolean | undefined): boolean {
  if (hasCode(error, 'ENOENT')) return false;
  if (hasCode(error, 'EEXIST')) {
    if (isDirectory) return true;
    throw notADirectory(dir);
  }
  throw error;
}

function notADirectory(dir: string): Error {
  return systemError('ENOTDIR', `ENOTDIR: not a directory, mkdir '${dir}'`, dir);
}

/** The parent exists (it was just made or found) and still the directory cannot be made in it. */
function missingParent(dir: string): Error {
  return systemError('ENOENT', `ENOENT: cannot create a directory here, mkdir '${dir}'`, dir);
}

function systemError(code: string, message: string, path: string): Error {
  return Object.assign(new Error(message), { code, path, syscall: 'mkdir' });
}

function hasCode(e: unknown, code: string): boolean {
  return e instanceof Error && (e as NodeJS.ErrnoException).code === code;
}
