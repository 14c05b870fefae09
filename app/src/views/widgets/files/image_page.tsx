// One page of the picture viewer: the best copy of the picture on the device, fitted inside the
// page in a pinch-zoom view. A double tap zooms to 3× about the touched point (or back to rest),
// a single tap toggles the viewer's controls, and every change of the zoom is reported so the
// viewer can hold paging and the swipe down while the picture is zoomed in.
import { ImageOff } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import type { FileEntity } from '../../../repo/database/tables.ts';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { AppProgressIndicator } from '../app_progress_indicator.tsx';
import { viewerSource } from './file_locations.ts';
import { heroTag } from './note_thumbnail_image.tsx';
import { pictureKey, useLocalPicture } from './use_local_picture.ts';
import { doubleTapTarget, doubleTapZoomMs, isAtRest } from './viewer_gestures.ts';
import styles from './note_image_viewer.module.css';

/** Two taps closer than this in time (ms) and space (px) are a double tap. */
const _doubleTapMs = 300;
const _doubleTapSlop = 30;
/** A press that moved further than this is a drag, not a tap. */
const _tapSlop = 10;

export interface ImagePageProps {
  readonly file: FileEntity;
  readonly onScaleChanged: (scale: number) => void;
  readonly onTap: () => void;
  readonly label: string;
}

export function ImagePage({ file, onScaleChanged, onTap, label }: ImagePageProps) {
  const l10n = useAppLocalizations();
  // A thumbnail may still be on its way: the page looks again while it has nothing to show.
  const picture = useLocalPicture(pictureKey(file), (files) => viewerSource(files, file), { retryMs: 1000 });
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const zoom = useRef<ReactZoomPanPinchRef | null>(null);
  const [atRest, setAtRest] = useState(true);
  const press = useRef<{ x: number; y: number; moved: boolean } | undefined>(undefined);
  const lastTap = useRef<{ x: number; y: number; t: number } | undefined>(undefined);
  const singleTapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(singleTapTimer.current), []);

  const onPointerDown = (event: PointerEvent): void => {
    if (!event.isPrimary) {
      // A second finger: a pinch, never a tap.
      if (press.current !== undefined) press.current.moved = true;
      return;
    }
    press.current = { x: event.clientX, y: event.clientY, moved: false };
  };
  const onPointerMove = (event: PointerEvent): void => {
    const start = press.current;
    if (start === undefined || !event.isPrimary) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > _tapSlop) start.moved = true;
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const start = press.current;
    press.current = undefined;
    if (start === undefined || start.moved || !event.isPrimary) return;
    const now = event.timeStamp;
    const previous = lastTap.current;
    if (
      previous !== undefined &&
      now - previous.t < _doubleTapMs &&
      Math.hypot(event.clientX - previous.x, event.clientY - previous.y) < _doubleTapSlop
    ) {
      lastTap.current = undefined;
      clearTimeout(singleTapTimer.current);
      const box = event.currentTarget.getBoundingClientRect();
      _handleDoubleTap({ x: event.clientX - box.left, y: event.clientY - box.top });
      return;
    }
    lastTap.current = { x: event.clientX, y: event.clientY, t: now };
    clearTimeout(singleTapTimer.current);
    singleTapTimer.current = setTimeout(onTap, _doubleTapMs);
  };

  const _handleDoubleTap = (point: { x: number; y: number }): void => {
    const controls = zoom.current;
    if (controls === null) return;
    const target = doubleTapTarget(controls.instance.state.scale, point);
    void controls.setTransform(target.x, target.y, target.scale, doubleTapZoomMs, 'easeInOutQuad');
  };

  const showPicture = picture.kind === 'ready' && broken !== picture.url;
  return (
    <div
      className={styles.page}
      data-hero-tag={heroTag(file.fileId)}
      data-picture-state={showPicture ? 'ready' : broken !== undefined ? 'broken' : picture.kind}
      data-zoomed={atRest ? 'false' : 'true'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (press.current = undefined)}
    >
      {showPicture ? (
        <TransformWrapper
          ref={zoom}
          minScale={1}
          maxScale={8}
          doubleClick={{ disabled: true }}
          // At rest a drag belongs to the pager and the swipe down; zoomed in it pans the picture.
          panning={{ disabled: atRest, velocityDisabled: true }}
          wheel={{ step: 0.2 }}
          onTransform={(_ref, state) => {
            const rest = isAtRest(state.scale);
            setAtRest(rest);
            onScaleChanged(state.scale);
          }}
        >
          <TransformComponent wrapperClass={styles.zoomWrapper ?? ''} contentClass={styles.zoomContent ?? ''}>
            <img
              className={styles.picture}
              src={picture.url}
              alt={label}
              draggable={false}
              onError={() => setBroken(picture.url)}
            />
          </TransformComponent>
        </TransformWrapper>
      ) : picture.kind === 'ready' || picture.kind === 'error' ? (
        <ImageOff className={styles.brokenIcon} size={48} role="img" aria-label={label} />
      ) : (
        <AppProgressIndicator color="#ffffff" size={36} label={`${l10n.loading} ${label}`} />
      )}
    </div>
  );
}
