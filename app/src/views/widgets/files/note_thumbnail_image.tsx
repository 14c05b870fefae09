// A picture tile of a note (the card's image grid, the editor's attachment strip): the copy made
// when the picture was attached, else its downloaded thumbnail, drawn to cover the tile. While
// there is neither it shows a progress indicator; the tile looks again whenever its file row
// changes (the thumbnail's arrival updates the row), and never watches the folders itself.
import { ImageOff } from 'lucide-react';
import { useRef, type CSSProperties, type KeyboardEvent } from 'react';
import type { FileEntity } from '../../../repo/database/tables.ts';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { AppProgressIndicator } from '../app_progress_indicator.tsx';
import { thumbnailSource } from './file_locations.ts';
import { pictureKey, useLocalPicture } from './use_local_picture.ts';
import styles from './note_thumbnail_image.module.css';

/** The name shared by a tile and the viewer's page of the same picture. */
export function heroTag(fileId: string): string {
  return `note_image_${fileId}`;
}

/** The device pixels the tile's picture must cover: its longer side, sharp on dense screens. */
function _tileSide(tile: HTMLElement | null): number {
  const box = tile?.getBoundingClientRect();
  const css = box === undefined || box.width === 0 ? 200 : Math.max(box.width, box.height);
  return Math.min(Math.ceil(css * Math.min(globalThis.devicePixelRatio || 1, 3)), 1200);
}

export interface NoteThumbnailImageProps {
  readonly file: FileEntity;
  /** Called on a tap (or Enter/Space); without it the tile is not a button. */
  readonly onTap?: () => void;
  /** Called on a long press or a right click (the editor's file actions). */
  readonly onLongPress?: () => void;
  /** The tile's accessible name; the file name by default. */
  readonly label?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function NoteThumbnailImage({
  file,
  onTap,
  onLongPress,
  label,
  className,
  style,
}: NoteThumbnailImageProps) {
  const tileRef = useRef<HTMLDivElement>(null);
  const picture = useLocalPicture(pictureKey(file), (files) => thumbnailSource(files, file), {
    tileSide: () => _tileSide(tileRef.current),
  });
  const name = label ?? file.fileName;
  const l10n = useAppLocalizations();

  const onKeyDown = (event: KeyboardEvent): void => {
    if (onTap !== undefined && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      onTap();
    }
  };

  return (
    <div
      ref={tileRef}
      className={className === undefined ? styles.tile : `${styles.tile} ${className}`}
      style={style}
      data-hero-tag={heroTag(file.fileId)}
      data-picture-state={picture.kind}
      role={onTap === undefined ? 'img' : 'button'}
      aria-label={name}
      tabIndex={onTap === undefined ? undefined : 0}
      onClick={onTap}
      onKeyDown={onKeyDown}
      onContextMenu={
        onLongPress === undefined
          ? undefined
          : (event) => {
              event.preventDefault();
              onLongPress();
            }
      }
    >
      {picture.kind === 'ready' ? (
        <img className={styles.picture} src={picture.url} alt="" draggable={false} decoding="async" />
      ) : picture.kind === 'error' ? (
        <ImageOff className={styles.error} size={24} aria-hidden="true" focusable="false" />
      ) : (
        <AppProgressIndicator size={24} label={l10n.loading} />
      )}
    </div>
  );
}
