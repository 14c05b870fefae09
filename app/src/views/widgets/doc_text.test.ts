import { describe, expect, it } from 'vitest';
import { docParagraphs, loadDocText } from './doc_text.ts';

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
