// Finding a site's icon: the icons its home page declares (<link rel="icon" …>), best size for
// the request first, then /favicon.ico; and telling what an answer really is from its first
// bytes, so that only pictures of a few plain formats are ever served back (never SVG, which
// can carry script, and never whatever a site labels "image/png").

export type IconType = 'image/png' | 'image/x-icon' | 'image/gif' | 'image/jpeg' | 'image/webp' | 'image/bmp';

/** The picture format of `bytes` by its signature, or undefined for anything else. */
export function sniffIconType(bytes: Uint8Array): IconType | undefined {
  const at = (i: number): number => bytes[i] ?? -1;
  const ascii = (from: number, text: string): boolean =>
    [...text].every((ch, i) => at(from + i) === ch.charCodeAt(0));
  if (bytes.length >= 8 && at(0) === 0x89 && ascii(1, 'PNG') && at(4) === 0x0d && at(5) === 0x0a)
    return 'image/png';
  // ICO: reserved 0, type 1 (icon), at least one image.
  if (bytes.length >= 6 && at(0) === 0 && at(1) === 0 && at(2) === 1 && at(3) === 0 && at(4) + at(5) > 0)
    return 'image/x-icon';
  if (bytes.length >= 6 && (ascii(0, 'GIF87a') || ascii(0, 'GIF89a'))) return 'image/gif';
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (bytes.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (bytes.length >= 14 && ascii(0, 'BM')) return 'image/bmp';
  return undefined;
}

export interface DeclaredIcon {
  readonly href: string;
  /** The largest side given in `sizes`, 0 when none ("any" or missing). */
  readonly size: number;
  readonly rel: string;
}

function _attributes(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const pattern = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
  // Skip the tag's own name.
  const body = tag.replace(/^<\s*link\b/i, '').replace(/\/?>$/, '');
  for (const match of body.matchAll(pattern)) {
    const name = (match[1] ?? '').toLowerCase();
    if (name !== '' && !attributes.has(name)) attributes.set(name, match[2] ?? match[3] ?? match[4] ?? '');
  }
  return attributes;
}

function _decodeEntities(text: string): string {
  return text
    .replace(/&amp;/gi, '&')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;|&apos;/gi, "'")
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>');
}

/** The icons a page declares, in the order of the page; vector icons are left out. */
export function declaredIcons(html: string): DeclaredIcon[] {
  // Only the head matters; a page that never closes it is read to its end (the fetch caps it).
  const headEnd = html.search(/<\/head\s*>|<body[\s>]/i);
  const head = headEnd < 0 ? html : html.slice(0, headEnd);
  const icons: DeclaredIcon[] = [];
  for (const match of head.matchAll(/<link\b[^>]*>/gi)) {
    const attributes = _attributes(match[0]);
    const rel = (attributes.get('rel') ?? '').toLowerCase();
    const tokens = rel.split(/\s+/);
    if (!tokens.includes('icon') && !tokens.includes('apple-touch-icon')) continue;
    const href = _decodeEntities((attributes.get('href') ?? '').trim());
    if (href === '' || /^data:/i.test(href)) continue;
    const type = (attributes.get('type') ?? '').toLowerCase();
    if (type.includes('svg') || /\.svgz?(?:[?#]|$)/i.test(href)) continue;
    const sizes = (attributes.get('sizes') ?? '')
      .split(/\s+/)
      .map((entry) => /^(\d+)x(\d+)$/i.exec(entry))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Math.max(Number(m[1]), Number(m[2])));
    icons.push({ href, rel, size: sizes.length === 0 ? 0 : Math.max(...sizes) });
  }
  return icons;
}

/**
 * The declared icons best first for a tile of `want` pixels: the smallest at least that large,
 * then the largest below it, then those without a size; "icon" before "apple-touch-icon" on ties.
 */
export function rankIcons(icons: readonly DeclaredIcon[], want: number): DeclaredIcon[] {
  const score = (icon: DeclaredIcon): number => {
    if (icon.size === 0) return 3_000_000;
    return icon.size >= want ? icon.size : 1_000_000 + (want - icon.size);
  };
  const touch = (icon: DeclaredIcon): number => (icon.rel.split(/\s+/).includes('icon') ? 0 : 1);
  return icons
    .map((icon, order) => ({ icon, order }))
    .sort((a, b) => score(a.icon) - score(b.icon) || touch(a.icon) - touch(b.icon) || a.order - b.order)
    .map((entry) => entry.icon);
}
