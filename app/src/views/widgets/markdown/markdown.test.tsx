/*
 * Checks the two renderings of the markdown grammar and the insertion of markers by the formatting
 * buttons. The run tables first turn styled runs into short strings, so that a row shows text,
 * nesting and style at once. Other cases render to static HTML to check escaping and inline
 * styles, and the last table checks text and cursor together.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  insertMarkdown,
  markdownDisplayRuns,
  markdownGrey,
  parseMarkdown,
  parseMarkdownForEditing,
  type MarkdownDisplayRun,
} from './markdown';

// A compact picture of the display runs: plain text as itself, bold as b(...), grey as g(...),
// code boxes as code[...], quote boxes as quote{...}.
function _describe(runs: readonly MarkdownDisplayRun[]): string[] {
  return runs.map((run) => {
    switch (run.kind) {
      case 'text': {
        // JSON quoting makes line breaks and the edges of a run visible. Grey is wrapped before
        // bold, so a run with both reads b(g(...)).
        let text = JSON.stringify(run.text);
        if (run.style.color === markdownGrey) text = `g(${text})`;
        if (run.style.fontWeight === 700) text = `b(${text})`;
        return text;
      }
      case 'code':
        return `code[${run.style.fontWeight === 700 ? 'b:' : ''}${JSON.stringify(run.text)}]`;
      case 'quote':
        // Quotes hold runs of their own, so the picture is built by recursion; an empty quote
        // gives quote{}.
        return `quote{${_describe(run.children).join(' ')}}`;
    }
  });
}

describe('display rendering', () => {
  // Markers pair with the nearest match: "**a **b** c**" is bold "a ", plain "b", bold " c". In
  // "x****y" the empty bold leaves no run, yet still splits the text in two. A quote takes the
  // line break before it, shown as its own run, but not the one after, which opens the next text.
  it.each<[string, string[]]>([
    ['**hello**', ['b("hello")']],
    ['__a__', ['b("a")']],
    ['**a__', ['"**a__"']],
    ['**word', ['"**word"']],
    ['a ` b', ['"a ` b"']],
    ['x****y', ['"x"', '"y"']],
    ['**a `c` d**', ['b("a ")', 'code[b:"c"]', 'b(" d")']],
    ['`**x**`', ['code["**x**"]']],
    ['**one\ntwo**', ['b("one\\ntwo")']],
    ['`multi\nline`', ['code["multi\\nline"]']],
    ['> quoted', ['quote{g("quoted")}']],
    ['>word', ['quote{g("word")}']],
    ['a > b', ['"a > b"']],
    ['a\n> b\nc', ['"a"', '"\\n"', 'quote{g("b")}', '"\\nc"']],
    ['> > x', ['quote{quote{g("x")}}']],
    ['text\n>', ['"text"', '"\\n"', 'quote{}']],
    ['> **bold** in quote', ['quote{b(g("bold")) g(" in quote")}']],
    ['**a **b** c**', ['b("a ")', '"b"', 'b(" c")']],
    ['😀 **日本語** 😀', ['"😀 "', 'b("日本語")', '" 😀"']],
    ['привет `код`', ['"привет "', 'code["код"]']],
    ['', []],
  ])('%j', (text, expected) => {
    expect(_describe(markdownDisplayRuns(text, {}))).toEqual(expected);
  });

  it('renders React elements, never markup from the text', () => {
    const html = renderToStaticMarkup(
      <>{parseMarkdown('<script>alert(1)</script> **<img src=x onerror=alert(1)>**', { fontSize: 15 })}</>,
    );
    // The tags must appear only in escaped form, while the bold style shows that the markers
    // around the second tag were still parsed.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('font-weight:700');
  });

  it('draws code with its background and quotes with the bar', () => {
    const html = renderToStaticMarkup(<>{parseMarkdown('`c`\n> q', {})}</>);
    expect(html).toMatch(
      /data-md="code" style="[^"]*background-color:rgba\(155, 155, 155, 0.2\)[^"]*font-family:monospace/,
    );
    expect(html).toMatch(
      /data-md="quote" style="[^"]*border-left:3px solid rgba\(155, 155, 155, 0.5\)[^"]*padding-left:8px/,
    );
  });
});

describe('editing rendering', () => {
  // Each run as text plus flags: g grey, b bold, m monospace with the code background.
  function runsOf(text: string): string[] {
    return parseMarkdownForEditing(text, {}).map((run) => {
      // The m flag needs both the font and the background, so a grey backtick around code does not
      // get it.
      const flags = [
        run.style.color === markdownGrey ? 'g' : '',
        run.style.fontWeight === 700 ? 'b' : '',
        run.style.fontFamily === 'monospace' && run.style.backgroundColor ? 'm' : '',
      ].join('');
      return flags ? `${flags}:${run.text}` : run.text;
    });
  }

  // Outer markers are grey but not bold, while backticks inside bold text are both, as they take
  // the style around them. One space or tab after ">" belongs to the grey marker.
  it.each<[string, string[]]>([
    ['**hello**', ['g:**', 'b:hello', 'g:**']],
    ['****', ['g:**', 'g:**']],
    ['**word', ['**word']],
    ['`', ['`']],
    ['a `x` b', ['a ', 'g:`', 'm:x', 'g:`', ' b']],
    ['**a `c`**', ['g:**', 'b:a ', 'gb:`', 'bm:c', 'gb:`', 'g:**']],
    ['a\n> b\nc', ['a', 'g:\n> ', 'g:b', '\nc']],
    ['>\tx', ['g:>\t', 'g:x']],
    ['> > x', ['g:> ', 'g:> ', 'g:x']],
    ['日本 **語** 😀', ['日本 ', 'g:**', 'b:語', 'g:**', ' 😀']],
  ])('%j', (text, expected) => {
    expect(runsOf(text)).toEqual(expected);
  });

  it.each(['**a** `b` __c__\n> d **e', '<b>x</b> `**` > q\n>\n', '😀👍🏽 **🇩🇪** `漢字`'])(
    'keeps every character once: %j',
    (text) => {
      // Joining the runs must give back the raw text; a lost or doubled character would shift
      // every later cursor position.
      expect(
        parseMarkdownForEditing(text, {})
          .map((run) => run.text)
          .join(''),
      ).toBe(text);
    },
  );
});

describe('insertMarkdown', () => {
  const bold = ['**', '**'] as const;
  // The suffix is empty, so the prefix alone decides whether a quote is already there.
  const quote = ['\n> ', ''] as const;
  // The columns are name, text, selection start and end, marker pair, new text and cursor.
  // Wrapping 4 to 9 of "say hello" puts the cursor at 4 + 2 + 5 = 11, after the word and before
  // the closing marker. Unwrapping 6 to 11 drops the markers on both sides, leaving it at 4 + 5 =
  // 9.
  it.each<[string, string, number, number, readonly [string, string], string, number]>([
    ['wraps the selection', 'say hello', 4, 9, bold, 'say **hello**', 11],
    ['unwraps around the selection', 'say **hello**', 6, 11, bold, 'say hello', 9],
    ['unwraps inside the selection', 'say **hello**', 4, 13, bold, 'say hello', 9],
    ['inserts a pair at an empty selection', 'ab', 1, 1, bold, 'a****b', 3],
    ['appends when there is no selection', 'ab', -1, -1, bold, 'ab****', 4],
    ['a reversed selection acts like a forward one', 'say hello', 9, 4, bold, 'say **hello**', 11],
    ['quote at the end', 'abc', 3, 3, quote, 'abc\n> ', 6],
    ['quote again right there removes it', 'abc\n> ', 6, 6, quote, 'abc', 3],
    ['code over CJK', '漢字', 0, 2, ['`', '`'], '`漢字`', 3],
    ['a selection that is just the markers unwraps to nothing', '****', 0, 4, bold, '', 0],
  ])('%s', (_name, text, start, end, [prefix, suffix], expectedText, expectedCursor) => {
    expect(insertMarkdown({ text, selectionStart: start, selectionEnd: end }, prefix, suffix)).toEqual({
      text: expectedText,
      cursor: expectedCursor,
    });
  });
});
