// Addresses the app can be opened at, such as /note/<postId>: each names a page that opens above
// the home screen, so back from it leads home.

export interface DeepLinkRoute<P> {
  /** A path pattern: literal segments and `:name` parameters, e.g. "/note/:postId". */
  readonly pattern: string;
  readonly build: (params: Readonly<Record<string, string>>, path: string) => P;
}

/** The parameters of `path` under `pattern`, or undefined when it does not match. */
export function matchPath(pattern: string, path: string): Record<string, string> | undefined {
  const pathname = path.split(/[?#]/, 1)[0] ?? '';
  const want = pattern.split('/').filter((s) => s !== '');
  const have = pathname.split('/').filter((s) => s !== '');
  if (want.length !== have.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] ?? '';
    const h = have[i] ?? '';
    if (w.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(h);
      } catch {
        return undefined; // a malformed escape is no address of ours
      }
      if (value === '') return undefined;
      params[w.slice(1)] = value;
    } else if (w !== h) {
      return undefined;
    }
  }
  return params;
}

/** The page of the first route that matches `path`, with the canonical path to show for it. */
export function resolveDeepLink<P>(
  routes: readonly DeepLinkRoute<P>[],
  path: string,
): { readonly page: P; readonly path: string } | undefined {
  for (const route of routes) {
    const params = matchPath(route.pattern, path);
    if (params !== undefined) return { page: route.build(params, path), path };
  }
  return undefined;
}

/** The address of a note's thread. */
export function notePath(postId: string): string {
  return `/note/${encodeURIComponent(postId)}`;
}
