// The comment field: a native textarea whose own text is invisible, laid exactly over a mirror
// that draws the same raw text with the markdown's editing styles (markers grey, bold, code
// background, quotes grey). The textarea keeps everything a text field must do well (the input
// method and its composition, undo, selection handles, autocorrect, the on-screen keyboard), and
// cursor positions are always raw text offsets. The mirror keeps every glyph's advance width:
// bold is drawn with a stroke instead of a heavier face and code keeps the field's font, so the
// caret and the selection never drift from the text they belong to.
import {
  forwardRef,
  useMemo,
  type ClipboardEvent,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
} from 'react';
import { parseMarkdownForEditing, type MarkdownEditingRun } from '../widgets/markdown/markdown.tsx';
import styles from './note_editor_screen.module.css';

/** The mirror's style for one run: the run's colours and backgrounds, never a change of metrics. */
function _mirrorStyle(run: MarkdownEditingRun): CSSProperties {
  const { fontWeight, fontFamily: _family, ...rest } = run.style;
  return fontWeight === 700 ? { ...rest, WebkitTextStroke: '0.045em currentColor' } : rest;
}

export interface MarkdownFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly placeholder: string;
  readonly maxLength: number;
  readonly textStyle: CSSProperties;
  readonly onFocus?: (event: FocusEvent<HTMLTextAreaElement>) => void;
  readonly onBlur?: (event: FocusEvent<HTMLTextAreaElement>) => void;
  readonly onPaste?: (event: ClipboardEvent<HTMLTextAreaElement>) => void;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  readonly ariaLabel: string;
}

export const MarkdownField = forwardRef<HTMLTextAreaElement, MarkdownFieldProps>(function MarkdownField(
  { value, onChange, placeholder, maxLength, textStyle, onFocus, onBlur, onPaste, onKeyDown, ariaLabel },
  ref,
) {
  const runs = useMemo(() => parseMarkdownForEditing(value, {}), [value]);
  return (
    <div className={styles.markdownField} style={textStyle}>
      <div className={styles.mirror} aria-hidden="true" data-testid="comment-mirror">
        {runs.map((run, index) => (
          <span key={index} style={_mirrorStyle(run)}>
            {run.text}
          </span>
        ))}
        {/* Keeps the height of a last empty line. */}
        {'\u200b'}
      </div>
      <textarea
        ref={ref}
        className={styles.mirrorInput}
        value={value}
        placeholder={placeholder}
        maxLength={maxLength}
        aria-label={ariaLabel}
        autoCapitalize="sentences"
        autoCorrect="on"
        spellCheck
        data-testid="editor-comment"
        onChange={(event) => onChange(event.target.value)}
        onFocus={onFocus}
        onBlur={onBlur}
        onPaste={onPaste}
        onKeyDown={onKeyDown}
      />
    </div>
  );
});
