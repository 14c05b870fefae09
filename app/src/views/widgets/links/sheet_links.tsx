// The links of a note, read only: each row opens its link (web pages in the browser view, mail,
// phone and message links in the system's application when it can open them).
import { ChevronRight } from 'lucide-react';
import { Drawer } from 'vaul';
import type { Link } from '../../../repo/database/tables.ts';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { useOverlayHistory } from '../../navigation/app_navigator.tsx';
import { AppTextStyles } from '../../theme/app_text_styles.ts';
import { launchNoteUrl } from '../item_note/launch_note_url.ts';
import { FaviconInSheet } from './favicon_in_sheet.tsx';
import { linkHost } from './link_validation.ts';
import styles from './links.module.css';

export interface SheetLinksProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /**
   * Drawn in the order given. Each linkId serves as the React key of its row, so it must be unique
   * within the list.
   */
  readonly links: readonly Link[];
}

/**
 * Builds one button per link, with the icon, two lines of text and a chevron. The first line is
 * the title, or the URL when the title is an empty string; the second is the host, which is blank
 * for links such as mailto that have none. A tap starts launchNoteUrl without waiting for its
 * result and does not call onClose, so the row itself leaves the sheet open.
 */
export function SheetLinks({ open, onClose, links }: SheetLinksProps) {
  const l10n = useAppLocalizations();
  useOverlayHistory(open, onClose);
  // The sheet never changes open itself: a drag or a tap outside arrives as a close request and
  // goes to onClose, and the parent must then set open to false.
  return (
    <Drawer.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content className={styles.sheet} aria-describedby={undefined} data-testid="sheet-links">
          <Drawer.Handle className={styles.handle} />
          <Drawer.Title className={styles.title} style={AppTextStyles.fontScreenTitle}>
            {l10n.linksTitle}
          </Drawer.Title>
          <ul className={styles.list}>
            {links.map((link) => (
              <li key={link.linkId} className={styles.item}>
                <button type="button" className={styles.row} onClick={() => void launchNoteUrl(link.linkUrl)}>
                  <FaviconInSheet url={link.linkUrl} />
                  <span className={styles.texts}>
                    <span className={styles.linkTitle} style={AppTextStyles.fontNormal}>
                      {link.title === '' ? link.linkUrl : link.title}
                    </span>
                    <span className={styles.host} style={AppTextStyles.fontSmall}>
                      {linkHost(link.linkUrl)}
                    </span>
                  </span>
                  <ChevronRight className={styles.chevron} size={18} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
