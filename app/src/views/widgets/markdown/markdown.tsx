// The light markdown of note comments: bold ("**" or "__"), inline code ("`") and quote lines
// (">" at the start of a line). One grammar, two renderings:
//  - the display rendering hides the markers (cards, parent headers, the deletion dialog);
//  - the editing rendering keeps every character exactly once, markers in grey, so that the
//    editor's cursor positions are those of the raw text.
// Both are computed as plain run data first and only then turned into React elements, so a
// comment is never treated as HTML: "<script>" in a note is just text.
import type { CSSProperties, ReactNode } from 'react';

/** The one pattern: bold, then code, then a quote line; dot matches line breaks, no multi-line. */
const _markdownPattern = /(\*\*|__)(.*?)\1|(`)(.*?)\3|(?:^|\n)>[ \t]?(.*?)(?=\n|$)/gs;

export const markdownGrey = '#9b9b9b';
export const markdownCodeBackground = 'rgba(155, 155, 155, 0.2)';
export const markdownQuoteBar = 'rgba(155, 155, 155, 0.5)';

/** One run of the display rendering. */
export type MarkdownDisplayRun =
  | { readonly kind: 'text'; readonly text: string; readonly style: CSSProperties }
  | { readonly kind: 'code'; readonly text: string; readonly style: CSSProperties }
  | {
      readonly kind: 'quote';
      readonly children: readonly MarkdownDisplayRun[];
      readonly style: CSSProperties;
    };

/** One run of the editing rendering: a piece of the raw text with its style. */
export interface MarkdownEditingRun {
  readonly text: string;
  readonly style: CSSProperties;
}

type _Match =
  | { kind: 'bold'; start: number; end: number; open: string; content: string }
  | { kind: 'code'; start: number; end: number; content: string }
  | { kind: 'quote'; start: number; end: number; lead: string; content: string };

function _matches(text: string): _Match[] {
  const found: _Match[] = [];
  for (const m of text.matchAll(_markdownPattern)) {
    const start = m.index;
    const end = start + m[0].length;
    if (m[1] !== undefined) {
      found.push({ kind: 'bold', start, end, open: m[1], content: m[2] ?? '' });
    } else if (m[3] !== undefined) {
      found.push({ kind: 'code', start, end, content: m[4] ?? '' });
    } else {
      const content = m[5] ?? '';
      found.push({ kind: 'quote', start, end, lead: m[0].slice(0, m[0].length - content.length), content });
    }
  }
  return found;
}

const _bold = (style: CSSProperties): CSSProperties => ({ ...style, fontWeight: 700 });
const _grey = (style: CSSProperties): CSSProperties => ({ ...style, color: markdownGrey });
const _mono = (style: CSSProperties): CSSProperties => ({ ...style, fontFamily: 'monospace' });

/** The display runs of a text (markers hidden); bold and quote content are parsed again. */
export function markdownDisplayRuns(text: string, style: CSSProperties): MarkdownDisplayRun[] {
  const runs: MarkdownDisplayRun[] = [];
  let position = 0;
  const plain = (piece: string) => {
    if (piece.length > 0) runs.push({ kind: 'text', text: piece, style });
  };
  for (const match of _matches(text)) {
    plain(text.slice(position, match.start));
    switch (match.kind) {
      case 'bold':
        runs.push(...markdownDisplayRuns(match.content, _bold(style)));
        break;
      case 'code':
        runs.push({ kind: 'code', text: match.content, style: _mono(style) });
        break;
      case 'quote':
        if (match.lead.startsWith('\n')) runs.push({ kind: 'text', text: '\n', style });
        runs.push({ kind: 'quote', children: markdownDisplayRuns(match.content, _grey(style)), style });
        break;
    }
    position = match.end;
  }
  plain(text.slice(position));
  return runs;
}

/** The editing runs of a text: every character once, markers grey; concatenated they give the text. */
export function parseMarkdownForEditing(text: string, style: CSSProperties): MarkdownEditingRun[] {
  const runs: MarkdownEditingRun[] = [];
  let position = 0;
  const push = (piece: string, pieceStyle: CSSProperties) => {
    if (piece.length > 0) runs.push({ text: piece, style: pieceStyle });
  };
  for (const match of _matches(text)) {
    push(text.slice(position, match.start), style);
    switch (match.kind) {
      case 'bold':
        push(match.open, _grey(style));
        runs.push(...parseMarkdownForEditing(match.content, _bold(style)));
        push(match.open, _grey(style));
        break;
      case 'code':
        push('`', _grey(style));
        push(match.content, { ..._mono(style), backgroundColor: markdownCodeBackground });
        push('`', _grey(style));
        break;
      case 'quote':
        push(match.lead, _grey(style));
        runs.push(...parseMarkdownForEditing(match.content, _grey(style)));
        break;
    }
    position = match.end;
  }
  push(text.slice(position), style);
  return runs;
}

const _codeBoxStyle: CSSProperties = {
  display: 'inline-block',
  verticalAlign: 'baseline',
  padding: '0 4px',
  borderRadius: 4,
  backgroundColor: markdownCodeBackground,
};

const _quoteBoxStyle: CSSProperties = {
  display: 'inline-block',
  verticalAlign: 'baseline',
  borderLeft: `3px solid ${markdownQuoteBar}`,
  paddingLeft: 8,
};

function _renderDisplayRuns(runs: readonly MarkdownDisplayRun[]): ReactNode[] {
  return runs.map((run, index) => {
    switch (run.kind) {
      case 'text':
        return (
          <span key={index} style={run.style}>
            {run.text}
          </span>
        );
      case 'code':
        return (
          <span key={index} data-md="code" style={{ ..._codeBoxStyle, ...run.style }}>
            {run.text}
          </span>
        );
      case 'quote':
        return (
          <span key={index} data-md="quote" style={_quoteBoxStyle}>
            {_renderDisplayRuns(run.children)}
          </span>
        );
    }
  });
}

/**
 * A comment as display markup: one span holding the runs. The caller's element gives the base
 * text style; the span only keeps line breaks as typed.
 */
export function parseMarkdown(text: string, style: CSSProperties = {}): ReactNode {
  return (
    <span style={{ whiteSpace: 'pre-wrap' }}>{_renderDisplayRuns(markdownDisplayRuns(text, style))}</span>
  );
}

/** The text and selection of the comment field that a formatting button acts on. */
export interface MarkdownFieldValue {
  readonly text: string;
  /** Selection ends as raw text offsets; negative when the field has no valid selection. */
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** The field after a formatting button: the new text and the collapsed cursor. */
export interface MarkdownInsertResult {
  readonly text: string;
  readonly cursor: number;
}

/**
 * Wraps the selection in prefix and suffix, or unwraps it when it already carries them (inside
 * the selection or just around it). With no valid selection the pair goes at the end.
 */
export function insertMarkdown(
  value: MarkdownFieldValue,
  prefix: string,
  suffix: string,
): MarkdownInsertResult {
  const { text } = value;
  if (value.selectionStart < 0 || value.selectionEnd < 0) {
    return { text: text + prefix + suffix, cursor: text.length + prefix.length };
  }
  const start = Math.min(value.selectionStart, value.selectionEnd, text.length);
  const end = Math.min(Math.max(value.selectionStart, value.selectionEnd), text.length);
  const selected = text.slice(start, end);
  const before = text.slice(0, start);
  const after = text.slice(end);

  if (
    prefix.length > 0 &&
    selected.startsWith(prefix) &&
    selected.endsWith(suffix) &&
    selected.length >= prefix.length + suffix.length
  ) {
    const inner = selected.slice(prefix.length, selected.length - suffix.length);
    return { text: before + inner + after, cursor: start + inner.length };
  }
  if (
    start >= prefix.length &&
    end + suffix.length <= text.length &&
    before.endsWith(prefix) &&
    after.startsWith(suffix)
  ) {
    const head = before.slice(0, before.length - prefix.length);
    return { text: head + selected + after.slice(suffix.length), cursor: head.length + selected.length };
  }
  return {
    text: before + prefix + selected + suffix + after,
    cursor: start + prefix.length + selected.length,
  };
}
