/*
 * Checks that an undefined, empty or whitespace-only setting yields the default URL, while a real
 * address comes back exactly as given.
 */
import { describe, expect, it } from 'vitest';
import { contentBaseUrlFrom, DEFAULT_CONTENT_BASE_URL } from './content_base_url';

describe('contentBaseUrlFrom', () => {
  it.each([
    [undefined, DEFAULT_CONTENT_BASE_URL],
    ['', DEFAULT_CONTENT_BASE_URL],
    [' \n', DEFAULT_CONTENT_BASE_URL],
    ['http://content.example/apitavrel.php', 'http://content.example/apitavrel.php'],
  ])('%j -> %s', (env, url) => {
    expect(contentBaseUrlFrom(env)).toBe(url);
  });
});
