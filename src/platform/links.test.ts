import { describe, expect, it } from 'vitest';
import { createLinkOpener } from './links';

describe('createLinkOpener', () => {
  it.each([
    [
      'a video link in a browser',
      'https://example.org/v?id=1',
      false,
      [['https://example.org/v?id=1', '_blank', 'noopener']],
    ],
    [
      'a video link in a native shell',
      'https://example.org/v',
      true,
      [['https://example.org/v', '_system']],
    ],
    ['a relative path', 'videos/1', false, []],
    ['an empty text', '', true, []],
  ] as const)('hands over %s as expected', async (_, url, native, calls) => {
    const seen: unknown[][] = [];
    // Rest arguments keep the argument count, so the native row also shows that no third argument
    // is passed.
    const open = ((...args: unknown[]) => (seen.push(args), null)) as Window['open'];
    await createLinkOpener(open, native).openLink(url);
    expect(seen).toEqual(calls);
  });
});
