// The checks of the link form, in the order the user meets them: the URL's shape, the scheme added
// when it has none, the parsed host, then the lengths of the URL and the title.

export const minLinkLength = 3;
export const maxLinkLength = 2048;
export const maxLinkTitleLength = 1000;

export type LinkValidation =
  /** Both fields empty: the form just closes. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'wrongFormat' }
  | { readonly kind: 'linkTooLong'; readonly length: number }
  | { readonly kind: 'titleTooLong'; readonly length: number }
  | { readonly kind: 'ok'; readonly url: string; readonly title: string };

/** Checks the two fields of the link form and completes the URL with "https://" when it has no scheme. */
export function validateLink(urlText: string, titleText: string): LinkValidation {
  let url = urlText.trim();
  const title = titleText.trim();
  if (url === '' && title === '') return { kind: 'empty' };
  if (url.length < minLinkLength || !url.includes('.') || url.startsWith('.') || url.endsWith('.'))
    return { kind: 'wrongFormat' };
  if (!url.startsWith('http')) url = `https://${url}`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'wrongFormat' };
  }
  if (parsed.hostname === '') return { kind: 'wrongFormat' };
  if (url.length > maxLinkLength) return { kind: 'linkTooLong', length: url.length };
  if (title.length > maxLinkTitleLength) return { kind: 'titleTooLong', length: title.length };
  return { kind: 'ok', url, title };
}

/** The host of a link without its first "www.", for subtitles; empty when the link does not parse. */
export function linkHost(url: string): string {
  try {
    return new URL(url).hostname.replace('www.', '');
  } catch {
    return '';
  }
}
