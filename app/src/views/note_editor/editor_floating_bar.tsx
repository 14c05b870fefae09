// The editor's floating bar: the formatting buttons (bold, code, quote), Paste, Attach, Link and
// Save. It lies above the on-screen keyboard on phones (the visual viewport tells how much of the
// window the keyboard covers), and its buttons never take the focus from the text field on a tap,
// so a formatting button acts on the selection the user made.
import { Bold, Check, ClipboardPaste, Code, Link2, Paperclip, Plus, Quote } from 'lucide-react';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useAppLocalizations } from '../../repo/prefs_providers.ts';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import styles from './note_editor_screen.module.css';

/** How much of the layout viewport's foot the on-screen keyboard hides, in CSS pixels. */
export function useKeyboardInset(): number {
  // Stays 0 until the effect has measured, so the first render assumes no keyboard.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without a visual viewport nothing can be measured: the inset remains 0 and no listener is
    // added.
    if (viewport === null || viewport === undefined) return;
    const update = () => {
      // With a window 800 high and a visible part 500 high at offset 0, 300 is hidden; if the
      // visible part has moved down by 40, only 260 is.
      const hidden = window.innerHeight - (viewport.height + viewport.offsetTop);
      // A difference of up to 1 pixel, or a negative one, counts as no keyboard, so fractional
      // sizes don't lift the bar; 300.4 becomes 300.
      setInset(hidden > 1 ? Math.round(hidden) : 0);
    };
    // The events report later changes only, so a keyboard that is already open has to be measured
    // here.
    update();
    viewport.addEventListener('resize', update);
    // The visible part can move without changing its size, which alters offsetTop and fires scroll
    // but not resize.
    viewport.addEventListener('scroll', update);
    // Removal works only with the same function object that was added, which is why update is a
    // constant shared by both.
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * The bar keeps no editing state: the owner reports which field has the focus and carries out
 * every action.
 */
export interface FloatingBarProps {
  /**
   * Enables bold, code and quote, which act on the comment only.
   */
  readonly commentFocused: boolean;
  /**
   * Enables Paste, which can go into any of the text fields. Attach, Link and Save need no focus
   * and stay enabled.
   */
  readonly anyFieldFocused: boolean;
  readonly onBold: () => void;
  readonly onCode: () => void;
  readonly onQuote: () => void;
  readonly onPaste: () => void;
  readonly onAttach: () => void;
  readonly onAddLink: () => void;
  readonly onSave: () => void;
}

/**
 * Cancelling the pointer and mouse press stops the browser from moving the focus, yet the click
 * still follows, so onPress runs with the text selection intact. A disabled button gives no click.
 */
function BarButton({
  label,
  enabled,
  onPress,
  children,
  testId,
  showTooltip = false,
}: {
  readonly label: string;
  readonly enabled: boolean;
  readonly onPress: () => void;
  readonly children: ReactNode;
  readonly testId: string;
  /**
   * Adds the label as a hover title; the accessible name is set from the label either way.
   */
  readonly showTooltip?: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.barButton}
      aria-label={label}
      title={showTooltip ? label : undefined}
      disabled={!enabled}
      data-testid={testId}
      // Keeps the focus (and the selection) in the text field the button acts on.
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/**
 * The plus sign marks buttons that add something to the note. It is hidden from screen readers, as
 * the button's label already says so.
 */
function WithBadge({ children }: { readonly children: ReactNode }) {
  return (
    <>
      {children}
      <Plus className={styles.badge} size={10} strokeWidth={3} aria-hidden="true" />
    </>
  );
}

/**
 * The measured inset reaches the stylesheet as the custom property --editor-keyboard, so the
 * position itself is worked out in CSS. Save is a button of its own because it shows its text, but
 * it needs the same two press handlers to leave the focus where it is.
 */
export function FloatingBar(props: FloatingBarProps) {
  const l10n = useAppLocalizations();
  // A changed inset renders the bar again, which is how it follows the keyboard as it opens and
  // closes.
  const keyboard = useKeyboardInset();
  return (
    <div
      className={styles.bar}
      style={{ '--editor-keyboard': `${keyboard}px` } as CSSProperties}
      role="toolbar"
      aria-label={l10n.noteEdit}
      data-testid="editor-bar"
    >
      <div className={styles.barTools}>
        <BarButton
          label={l10n.noteFormatBold}
          enabled={props.commentFocused}
          onPress={props.onBold}
          testId="bar-bold"
        >
          <Bold size={20} aria-hidden="true" />
        </BarButton>
        <span className={styles.divider} aria-hidden="true" />
        <BarButton
          label={l10n.noteFormatCode}
          enabled={props.commentFocused}
          onPress={props.onCode}
          testId="bar-code"
        >
          <Code size={20} aria-hidden="true" />
        </BarButton>
        <span className={styles.divider} aria-hidden="true" />
        <BarButton
          label={l10n.noteFormatQuote}
          enabled={props.commentFocused}
          onPress={props.onQuote}
          testId="bar-quote"
        >
          <Quote size={20} aria-hidden="true" />
        </BarButton>
        <span className={styles.divider} aria-hidden="true" />
        <BarButton
          label={l10n.notePaste}
          enabled={props.anyFieldFocused}
          onPress={props.onPaste}
          testId="bar-paste"
          showTooltip
        >
          <ClipboardPaste size={20} aria-hidden="true" />
        </BarButton>
        <span className={styles.divider} aria-hidden="true" />
        <BarButton
          label={l10n.noteAttachFile}
          enabled
          onPress={props.onAttach}
          testId="bar-attach"
          showTooltip
        >
          <WithBadge>
            <Paperclip size={20} aria-hidden="true" />
          </WithBadge>
        </BarButton>
        <span className={styles.divider} aria-hidden="true" />
        <BarButton label={l10n.noteAddLink} enabled onPress={props.onAddLink} testId="bar-link" showTooltip>
          <WithBadge>
            <Link2 size={20} aria-hidden="true" />
          </WithBadge>
        </BarButton>
      </div>
      <span className={styles.divider} aria-hidden="true" />
      <button
        type="button"
        className={styles.save}
        data-testid="bar-save"
        onPointerDown={(event) => event.preventDefault()}
        onMouseDown={(event) => event.preventDefault()}
        onClick={props.onSave}
      >
        <Check size={20} aria-hidden="true" />
        <span style={{ ...AppTextStyles.fontBtnViseVersa(false), color: 'inherit', fontWeight: 700 }}>
          {l10n.save}
        </span>
      </button>
    </div>
  );
}
