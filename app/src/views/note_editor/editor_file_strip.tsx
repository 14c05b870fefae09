// The editor's attachment strip: one 60 by 60 tile per file, pictures as thumbnails and other
// files as an icon with their extension. A tap on a picture opens the viewer; a long press (or a
// right click, or Delete on a focused tile) opens the file's actions.
import { File as FileIcon } from 'lucide-react';
import { fileExtension } from '../../repo/database/note_queries.ts';
import type { FileEntity } from '../../repo/database/tables.ts';
import { AppTextStyles } from '../theme/app_text_styles.ts';
import { isImageFile } from '../widgets/files/file_locations.ts';
import { NoteThumbnailImage } from '../widgets/files/note_thumbnail_image.tsx';
import { useLongPress } from './use_long_press.ts';
import styles from './note_editor_screen.module.css';

export interface FileStripProps {
  readonly files: readonly FileEntity[];
  /** Opens the viewer at a picture. */
  readonly onOpenImage: (file: FileEntity) => void;
  readonly onFileActions: (file: FileEntity) => void;
  readonly label: string;
}

function Tile({
  file,
  onOpenImage,
  onFileActions,
}: {
  readonly file: FileEntity;
  readonly onOpenImage: FileStripProps['onOpenImage'];
  readonly onFileActions: FileStripProps['onFileActions'];
}) {
  const press = useLongPress(() => onFileActions(file));
  const { guardTap, onKeyDown, onContextMenu, ...pointer } = press;
  if (isImageFile(file)) {
    return (
      <li
        className={styles.tileSlot}
        {...pointer}
        onKeyDown={onKeyDown}
        data-testid="editor-tile"
        data-file-name={file.fileName}
      >
        <NoteThumbnailImage
          file={file}
          className={styles.tile ?? ''}
          onTap={guardTap(() => onOpenImage(file))}
          onLongPress={() => onFileActions(file)}
        />
      </li>
    );
  }
  return (
    <li className={styles.tileSlot} data-testid="editor-tile" data-file-name={file.fileName}>
      <button
        type="button"
        className={styles.tile}
        aria-label={file.fileName}
        {...pointer}
        onKeyDown={onKeyDown}
        onContextMenu={onContextMenu}
        onClick={guardTap(() => onFileActions(file))}
      >
        <FileIcon size={24} color="#9b9b9b" aria-hidden="true" />
        <span
          className={styles.tileExtension}
          style={{ ...AppTextStyles.fontSmallGraySingleLine, fontSize: 8, color: undefined }}
        >
          {fileExtension(file.fileName).toUpperCase()}
        </span>
      </button>
    </li>
  );
}

export function FileStrip({ files, onOpenImage, onFileActions, label }: FileStripProps) {
  if (files.length === 0) return null;
  return (
    <ul className={styles.strip} aria-label={label} data-testid="editor-files">
      {files.map((file) => (
        <Tile key={file.fileId} file={file} onOpenImage={onOpenImage} onFileActions={onFileActions} />
      ))}
    </ul>
  );
}
