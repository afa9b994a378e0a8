import { describe, expect, it } from 'vitest';
import { moveOver, WorkerError } from './opfs_handles';

/**
 * A directory of named files and a file in it that moves as a browser of the given kind does:
 * over an existing file, or refusing to, or not at all because it is gone.
 */
function fixture(kind: 'replaces' | 'refuses' | 'gone') {
  const files = new Map([
    ['a.boxc', 'copy'],
    ['a.box', 'old'],
  ]);
  /** What happened, in order: 'let go' of the old file, 'removed' it. */
  const steps: string[] = [];
  const letGo = () => {
    steps.push('let go');
    return Promise.resolve();
  };
  const dir = {
    removeEntry(name: string) {
      steps.push('removed');
      if (!files.delete(name)) throw new WorkerError('NotFoundError', `${name} is not there`);
      return Promise.resolve();
    },
  } as unknown as FileSystemDirectoryHandle;
  const source = {
    move(_: FileSystemDirectoryHandle, name: string) {
      if (kind === 'gone') throw new WorkerError('NotFoundError', 'a.boxc is not there');
      if (kind === 'refuses' && files.has(name)) {
        throw new WorkerError('InvalidModificationError', `${name} exists`);
      }
      files.set(name, files.get('a.boxc')!);
      files.delete('a.boxc');
      return Promise.resolve();
    },
  } as unknown as Parameters<typeof moveOver>[0];
  return { files, dir, source, steps, letGo };
}

describe('moveOver', () => {
  it.each(['replaces', 'refuses'] as const)(
    'puts the file in place of the old one where the browser %s to move over it',
    async (kind) => {
      const { files, dir, source } = fixture(kind);
      await moveOver(source, dir, 'a.box');
      expect([...files]).toEqual([['a.box', 'copy']]);
    },
  );

  it.each([
    ['replaces', []],
    ['refuses', ['let go', 'removed']],
  ] as const)(
    'lets go of the old file held open only to remove it, where the browser %s to move over it',
    async (kind, steps) => {
      const fx = fixture(kind);
      await moveOver(fx.source, fx.dir, 'a.box', fx.letGo);
      expect(fx.steps).toEqual(steps);
      expect([...fx.files]).toEqual([['a.box', 'copy']]);
    },
  );

  it('keeps the old file when the file to move is gone', async () => {
    const { files, dir, source, steps, letGo } = fixture('gone');
    await expect(moveOver(source, dir, 'a.box', letGo)).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    expect(files.get('a.box')).toBe('old');
    expect(steps).toEqual([]);
  });
});
