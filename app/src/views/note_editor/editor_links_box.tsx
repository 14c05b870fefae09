// The links of the edited note: a row per link (site icon, title or URL, host) that opens the link
// form, and a red remove button that opens the link's actions.
import { CircleMinus } from 'lucide-react';
import type { Link } from '../../repo/database/tables.ts';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { FaviconInSheet } from '../widgets/links/favicon_in_sheet.tsx';
import { linkHost } from '../widgets/links/link_validation.ts';
import styles from './note_editor_screen.module.css';

/**
 * The box only displays the links it is given; both callbacks hand back the whole Link, and
 * changing the list is left to the owner.
 */
export interface LinksBoxProps {
  readonly links: readonly Link[];
  readonly onEdit: (link: Link) => void;
  readonly onRemove: (link: Link) => void;
  readonly label: string;
  /**
   * Put before the link's text to name its remove button, so that several such buttons can be told
   * apart by a screen reader.
   */
  readonly removeLabel: string;
}

/**
 * Each row holds two sibling buttons rather than one inside the other, so a click on remove never
 * also triggers onEdit.
 */
export function LinksBox({ links, onEdit, onRemove, label, removeLabel }: LinksBoxProps) {
  // Without links there is no list element at all, so no empty labelled list is announced.
  if (links.length === 0) return null;
  return (
    <ul className={styles.links} aria-label={label} data-testid="editor-links">
      {links.map((link) => {
        // An untitled link shows its full URL here and its host below; the same text goes into the
        // remove button's name.
        const text = link.title === '' ? link.linkUrl : link.title;
        return (
          <li key={link.linkId} className={styles.linkItem}>
            <button type="button" className={styles.linkRow} onClick={() => onEdit(link)}>
              <FaviconInSheet url={link.linkUrl} />
              <span className={styles.linkTexts}>
                <span style={AppTextStyles.fontNormal}>{text}</span>
                <span className={styles.linkHost} style={AppTextStyles.fontNormal}>
                  {linkHost(link.linkUrl)}
                </span>
              </span>
            </button>
            <button
              type="button"
              className={styles.linkRemove}
              aria-label={`${removeLabel}: ${text}`}
              onClick={() => onRemove(link)}
            >
              <CircleMinus size={20} aria-hidden="true" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
