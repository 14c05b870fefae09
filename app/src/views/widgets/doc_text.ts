// Loading and laying out the plain-text documents the app ships (the privacy policy and the
// terms): fetched from the app's own files, so they update with the app and work offline once
// the app is cached.
import { appLogger } from '../../repo/api/logger.ts';

/** The shipped documents, as paths relative to the app's base address. */
export const privacyPolicyAsset = 'docs/privacy_policy.txt';
export const termsAndConditionsAsset = 'docs/terms_and_conditions.txt';

/**
 * The document in the user's language: English under its own name, every other language beside
 * it with the language code added (`docs/privacy_policy_de.txt`).
 */
export function localizedDocPath(assetPath: string, locale: string): string {
  if (locale === 'en') return assetPath;
  return assetPath.replace(/(\.txt)?$/, (ending) => `_${locale}${ending}`);
}

export interface DocParagraph {
  readonly text: string;
  /** A numbered section title ("2. What the server keeps"), drawn in bold. */
  readonly isHeading: boolean;
}

const _sectionTitle = /^\d+\.\s+\S.{0,79}$/;

/**
 * The document's paragraphs: blocks of text separated by blank lines, each keeping its own line
 * breaks (a list stays a list). Blank lines at the ends and runs of blank lines give nothing. A
 * block of one short line that starts with a number and a full stop is a section title.
 */
export function docParagraphs(text: string): DocParagraph[] {
  return text
    .replaceAll('\r\n', '\n')
    .split(/\n[ \t]*\n/)
    .map((block) => block.replace(/^\n+|\s+$/g, ''))
    .filter((block) => block.trim() !== '')
    .map((block) => ({ text: block, isHeading: !block.includes('\n') && _sectionTitle.test(block.trim()) }));
}

export type FetchText = (url: string) => Promise<Response>;

/**
 * The text of a shipped document, or "" when it cannot be read. Only a plain-text answer counts:
 * for a missing file the server answers with the app's page or an error, never the document.
 */
export async function loadDocText(
  assetPath: string,
  baseUrl: string,
  fetchText: FetchText = (url) => fetch(url),
): Promise<string> {
  const url = `${baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`}${assetPath}`;
  try {
    const response = await fetchText(url);
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.startsWith('text/plain')) {
      appLogger.warning(
        `DocSheet: ${assetPath} is not available (HTTP ${response.status}, ${type || 'no type'})`,
      );
      return '';
    }
    return await response.text();
  } catch (e) {
    appLogger.handle(e, undefined, `DocSheet: ${assetPath} could not be read`);
    return '';
  }
}

/** The document in `locale`, or the English one where that translation cannot be read; "" when neither can. */
export async function loadLocalizedDocText(
  assetPath: string,
  locale: string,
  baseUrl: string,
  fetchText?: FetchText,
): Promise<string> {
  const localized = localizedDocPath(assetPath, locale);
  const text = await loadDocText(localized, baseUrl, fetchText);
  if (text !== '' || localized === assetPath) return text;
  return loadDocText(assetPath, baseUrl, fetchText);
}
