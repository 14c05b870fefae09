/*
 * Checks the shipped documents and the code that loads and splits them, without a server. One test
 * reads the real files from the public folder and compares each translation with the English text
 * through docParagraphs, so it fails when a translation changes the number of paragraphs. The
 * loading tests pass a stub in place of fetch, which answers with made-up responses.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { supportedLocales } from '../../l10n/app_localizations.ts';
import {
  docParagraphs,
  loadDocText,
  loadLocalizedDocText,
  localizedDocPath,
  privacyPolicyAsset,
  termsAndConditionsAsset,
} from './doc_text.ts';

/**
 * The closing slash matters: without it, resolving a document path against this address would
 * replace `public` instead of going below it.
 */
const publicDir = new URL('../../../public/', import.meta.url);

describe('the documents in every language', () => {
  it.each([
    ['docs/privacy_policy.txt', 'en', 'docs/privacy_policy.txt'],
    ['docs/privacy_policy.txt', 'de', 'docs/privacy_policy_de.txt'],
    ['docs/terms_and_conditions.txt', 'zh', 'docs/terms_and_conditions_zh.txt'],
  ])('%s in %s is %s', (asset, locale, expected) => {
    expect(localizedDocPath(asset, locale)).toBe(expected);
  });

  // English is left out because its localized path is the English file itself, which would be
  // compared with itself.
  it.each(supportedLocales.filter((locale) => locale !== 'en'))(
    'ships both documents in %s, translated, with the English sections',
    async (locale) => {
      for (const asset of [privacyPolicyAsset, termsAndConditionsAsset]) {
        const english = await readFile(new URL(asset, publicDir), 'utf8');
        const translated = await readFile(new URL(localizedDocPath(asset, locale), publicDir), 'utf8');
        // Titles differ by language, so sections are compared by what stands before the first full
        // stop: "2. What the server keeps" gives "2".
        const headings = (text: string) =>
          docParagraphs(text)
            .filter((p) => p.isHeading)
            .map((p) => p.text.split('.')[0]);
        expect(headings(translated)).toEqual(headings(english));
        expect(docParagraphs(translated)).toHaveLength(docParagraphs(english).length);
        // An untranslated copy would pass the two checks above; the start of the second English
        // paragraph gives it away.
        expect(translated).not.toContain(docParagraphs(english)[1]?.text.slice(0, 40));
      }
    },
  );

  it('falls back to English where a translation cannot be read', async () => {
    const asked: string[] = [];
    const text = await loadLocalizedDocText('docs/a.txt', 'ko', '/', async (url) => {
      asked.push(url);
      return url.endsWith('_ko.txt')
        ? new Response('missing', { status: 404, headers: { 'content-type': 'text/html' } })
        : new Response('English', { headers: { 'content-type': 'text/plain' } });
    });
    expect(text).toBe('English');
    expect(asked).toEqual(['/docs/a_ko.txt', '/docs/a.txt']);
  });
});

describe('docParagraphs', () => {
  it('splits on blank lines and keeps the lines inside a paragraph', () => {
    const text = 'Title\r\n\r\nFirst line\nsecond line\n  \n\n\n- one\n- two\n\n';
    expect(docParagraphs(text).map((p) => p.text)).toEqual([
      'Title',
      'First line\nsecond line',
      '- one\n- two',
    ]);
  });

  it('takes a short numbered line of its own for a section title', () => {
    // The second block fails on its line break, the third on its length: the title pattern takes
    // at most 80 characters after the number, and here there are 100.
    const text =
      '1. What stays on your device\n\n2. Not a title\nbecause it runs on\n\n3. ' + 'x'.repeat(100);
    expect(docParagraphs(text).map((p) => p.isHeading)).toEqual([true, false, false]);
  });

  it('gives nothing for an empty document', () => {
    expect(docParagraphs('')).toEqual([]);
    expect(docParagraphs('\n \n')).toEqual([]);
  });
});

describe('loadDocText', () => {
  const answer =
    (body: string, type: string, status = 200) =>
    async () =>
      new Response(body, { status, headers: { 'content-type': type } });

  it('reads a plain-text document from the base address', async () => {
    const urls: string[] = [];
    const text = await loadDocText('docs/a.txt', '/', async (url) => {
      urls.push(url);
      return answer('Hello', 'text/plain; charset=utf-8')();
    });
    expect(text).toBe('Hello');
    expect(urls).toEqual(['/docs/a.txt']);
  });

  // Each case breaks one condition: the page has status 200 but the wrong type, the error has the
  // right type but status 500, and the last rejects before there is a response.
  it.each([
    ['the app page served for a missing file', answer('<!doctype html>', 'text/html')],
    ['a server error', answer('nope', 'text/plain', 500)],
    [
      'no network',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('is empty for %s', async (_name, fetchText) => {
    expect(await loadDocText('docs/a.txt', '/app', fetchText)).toBe('');
  });
});
