/*
 * Two tables of cases hold validateLink and linkHost to exact results. The validateLink rows walk
 * through its checks and sit on both sides of the length limits, so moving a limit by one or
 * swapping two checks makes a row fail. The linkHost rows cover what is stripped from a host and
 * what gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { linkHost, validateLink } from './link_validation.ts';

describe('validateLink', () => {
  it.each<[string, string, string, ReturnType<typeof validateLink>]>([
    ['three characters with a dot', 'a.b', '', { kind: 'ok', url: 'https://a.b', title: '' }],
    [
      'a full address keeps its scheme',
      ' http://x.example/p?q=1 ',
      ' Title ',
      { kind: 'ok', url: 'http://x.example/p?q=1', title: 'Title' },
    ],
    ['ends with a dot', 'example.', '', { kind: 'wrongFormat' }],
    ['begins with a dot', '.example', '', { kind: 'wrongFormat' }],
    ['two characters', 'a.', '', { kind: 'wrongFormat' }],
    ['no dot at all', 'localhost', '', { kind: 'wrongFormat' }],
    ['empty URL with a title', '', 'Title', { kind: 'wrongFormat' }],
    ['both empty', '  ', '\t', { kind: 'empty' }],
    ['does not parse', 'a b.c', '', { kind: 'wrongFormat' }],
    [
      'a script address gains a scheme and fails to parse',
      'javascript:alert(1).x',
      '',
      { kind: 'wrongFormat' },
    ],
    ['no host', 'httpish:path.x', '', { kind: 'wrongFormat' }],
    ['2041 characters become 2049', `${'a'.repeat(2037)}.com`, '', { kind: 'linkTooLong', length: 2049 }],
    [
      '2040 characters become 2048',
      `${'a'.repeat(2036)}.com`,
      '',
      { kind: 'ok', url: `https://${'a'.repeat(2036)}.com`, title: '' },
    ],
    ['a title of 1000', 'a.b', 't'.repeat(1000), { kind: 'ok', url: 'https://a.b', title: 't'.repeat(1000) }],
    ['a title of 1001', 'a.b', 't'.repeat(1001), { kind: 'titleTooLong', length: 1001 }],
    [
      'the link is checked before the title',
      `${'a'.repeat(2037)}.com`,
      't'.repeat(1001),
      { kind: 'linkTooLong', length: 2049 },
    ],
  ])('%s', (_name, url, title, expected) => {
    expect(validateLink(url, title)).toEqual(expected);
  });
});

describe('linkHost', () => {
  it.each([
    ['https://www.example.com/a', 'example.com'],
    ['https://sub.www.example.com', 'sub.example.com'],
    ['mailto:someone@example.com', ''],
    ['not a url', ''],
  ])('%j → %j', (url, host) => {
    expect(linkHost(url)).toBe(host);
  });
});
