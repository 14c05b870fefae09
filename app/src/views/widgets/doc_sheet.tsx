// The sheet that shows one of the app's documents (the privacy policy, the terms): a bottom sheet
// 90 % of the screen high with a drag handle, the title and the document's text, scrolled with the
// sheet. Opened from the onboarding screen and the settings; back or a drag down closes it.
import { useEffect, useMemo, useState } from 'react';
import { Drawer } from 'vaul';
import { useOverlayHistory } from '../navigation/app_navigator.tsx';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { AppProgressIndicator } from './app_progress_indicator.tsx';
import { docParagraphs, loadDocText } from './doc_text.ts';
import styles from './doc_sheet.module.css';

interface DocSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** The shipped document, relative to the app's base address. */
  readonly assetPath: string;
  readonly title: string;
}

/** The text of the document, undefined while it loads; "" when it could not be read. */
function useDocText(assetPath: string, active: boolean): string | undefined {
  const [loaded, setLoaded] = useState<{ readonly path: string; readonly text: string } | undefined>(
    undefined,
  );
  useEffect(() => {
    if (!active || assetPath === '') return;
    let current = true;
    void loadDocText(assetPath, import.meta.env.BASE_URL).then((text) => {
      if (current) setLoaded({ path: assetPath, text });
    });
    return () => {
      current = false;
    };
  }, [assetPath, active]);
  return loaded?.path === assetPath ? loaded.text : undefined;
}

export function DocSheet({ open, onOpenChange, assetPath, title }: DocSheetProps) {
  useOverlayHistory(open, () => onOpenChange(false));
  const text = useDocText(assetPath, open);
  const paragraphs = useMemo(() => (text === undefined ? [] : docParagraphs(text)), [text]);

  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content className={styles.sheet} aria-describedby={undefined} data-sheet="doc">
          <Drawer.Handle className={styles.handle} />
          <Drawer.Title className={styles.title} style={AppTextStyles.fontScreenTitle}>
            {title}
          </Drawer.Title>
          {/* Focusable so the text can be scrolled from the keyboard too. */}
          <div className={styles.body} tabIndex={0} role="region" aria-label={title}>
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
