// The sheet that shows one of the app's documents (the privacy policy, the terms): a bottom sheet
// 90 % of the screen high with a drag handle, the title and the document's text, scrolled with the
// sheet, in the app's language. Opened from the onboarding screen and the settings; back or a drag
// down closes it.
import { useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { appLocaleProvider } from '../../repo/prefs_providers.ts';
import { useOverlayHistory } from '../navigation/app_navigator.tsx';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { AppProgressIndicator } from './app_progress_indicator.tsx';
import { docParagraphs, loadLocalizedDocText } from './doc_text.ts';
import styles from './doc_sheet.module.css';

interface DocSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** The shipped document, relative to the app's base address. */
  readonly assetPath: string;
  readonly title: string;
}

/** The text of the document in the app's language, undefined while it loads; "" when it could not be read. */
function useDocText(assetPath: string, active: boolean): string | undefined {
  const locale = useAtomValue(appLocaleProvider);
  const key = `${locale}:${assetPath}`;
  const [loaded, setLoaded] = useState<{ readonly key: string; readonly text: string } | undefined>(
    undefined,
  );
  useEffect(() => {
    if (!active || assetPath === '') return;
    let current = true;
    void loadLocalizedDocText(assetPath, locale, import.meta.env.BASE_URL).then((text) => {
      if (current) setLoaded({ key: `${locale}:${assetPath}`, text });
    });
    return () => {
      current = false;
    };
  }, [assetPath, locale, active]);
  return loaded?.key === key ? loaded.text : undefined;
}

export function DocSheet({ open, onOpenChange, assetPath, title }: DocSheetProps) {
  useOverlayHistory(open, () => onOpenChange(false));
  const text = useDocText(assetPath, open);
  const paragraphs = useMemo(() => (text === undefined ? [] : docParagraphs(text)), [text]);
  // The text takes the focus when the sheet opens, so the keyboard scrolls it at once, and the
  // control that opened the sheet gets the focus back when it closes.
  const body = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (open && document.activeElement instanceof HTMLElement) returnFocus.current = document.activeElement;
  }, [open]);

  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content
          className={styles.sheet}
          aria-describedby={undefined}
          data-sheet="doc"
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            body.current?.focus({ preventScroll: true });
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            const opener = returnFocus.current;
            returnFocus.current = null;
            if (opener?.isConnected === true) opener.focus({ preventScroll: true });
          }}
        >
          <Drawer.Handle className={styles.handle} />
          <Drawer.Title className={styles.title} style={AppTextStyles.fontScreenTitle}>
            {title}
          </Drawer.Title>
          {/* Focusable so the text can be scrolled from the keyboard too. */}
          <div ref={body} className={styles.body} tabIndex={0} role="region" aria-label={title}>
            {text === undefined ? (
              <div className={styles.loading}>
                <AppProgressIndicator size={28} label={title} />
              </div>
            ) : (
              paragraphs.map((paragraph, index) =>
                paragraph.isHeading ? (
                  <h3 key={index} className={styles.heading} style={AppTextStyles.fontNormalBold}>
                    {paragraph.text}
                  </h3>
                ) : (
                  <p key={index} className={styles.paragraph} style={AppTextStyles.fontNormal}>
                    {paragraph.text}
                  </p>
                ),
              )
            )}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

export default DocSheet;
