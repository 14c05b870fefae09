/*
 * Checks that a path matches a pattern segment by segment, whatever query, fragment or trailing
 * slash it carries, and that resolving takes the first route that fits.
 */
import { describe, expect, it } from 'vitest';
import { matchPath, notePath, resolveDeepLink, type DeepLinkRoute } from './deep_links.ts';

describe('deep links', () => {
  it.each([
    ['/note/:postId', '/note/abc', { postId: 'abc' }],
    ['/note/:postId', '/note/abc/', { postId: 'abc' }],
    ['/note/:postId', '/note/abc?from=share#top', { postId: 'abc' }],
    ['/note/:postId', '/note/a%20b', { postId: 'a b' }],
    ['/note/:postId', '/note/%E0%A4%A', undefined],
    ['/note/:postId', '/note', undefined],
    ['/note/:postId', '/note/a/b', undefined],
    ['/note/:postId', '/notes/a', undefined],
    ['/bin', '/bin', {}],
    ['/', '/', {}],
  ])('%s against %s', (pattern, path, expected) => {
    expect(matchPath(pattern, path)).toEqual(expected);
  });

  it('takes the first route that matches and round-trips a note address', () => {
    const routes: DeepLinkRoute<string>[] = [
      { pattern: '/note/:postId', build: ({ postId }) => `thread ${postId ?? ''}` },
      { pattern: '/note/:other', build: () => 'never' },
    ];
    // The slash and the space are the point of this id: notePath writes them as %2F and %20, so
    // the id stays one segment and matchPath decodes it back unchanged.
    const id = 'Ab3dE6gH9j_x/y z';
    expect(resolveDeepLink(routes, notePath(id))).toEqual({ page: `thread ${id}`, path: notePath(id) });
    expect(resolveDeepLink(routes, '/unknown')).toBeUndefined();
  });
});
