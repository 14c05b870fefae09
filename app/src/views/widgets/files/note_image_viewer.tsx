// The full-screen picture viewer: pages through a note's pictures, zooms (pinch, double tap),
// closes on a downward swipe that shrinks and fades it as it goes, and shares or deletes the
// picture on show. Its list is its own copy: a delete reaches the caller only through `onDelete`.
import { useStore } from 'jotai';
import useEmblaCarousel from 'embla-carousel-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type SyntheticEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { appLogger } from '../../../repo/api/logger.ts';
import { apiClientProvider } from '../../../repo/api/http_client.ts';
import type { FileEntity } from '../../../repo/database/tables.ts';
import { useAppLocalizations } from '../../../repo/prefs_providers.ts';
import { useOverlayHistory } from '../../navigation/app_navigator.tsx';
import { AppTextStyles } from '../../theme/app_text_styles.ts';
import { AppProgressIndicator } from '../app_progress_indicator.tsx';
import { useReducedMotion } from '../reduced_motion.ts';
import { ActionSheet } from './action_sheet.tsx';
import { browserFileActions, sharePicture } from './file_actions.ts';
import { appFilesProvider } from './file_locations.ts';
import { useFilesServerError } from './files_server_error.ts';
import { heroMs, heroTileRect, heroTransform } from './hero_motion.ts';
import { ImagePage } from './image_page.tsx';
import {
  afterDelete,
  counterText,
  dismissOpacity,
  dismissScale,
  isAtRest,
  releaseVelocity,
  shouldDismiss,
  snapBackMs,
  snapBackStep,
} from './viewer_gestures.ts';
import styles from './note_image_viewer.module.css';

export interface NoteImageViewerProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** The note's pictures, in the order they are paged. */
  readonly files: readonly FileEntity[];
  readonly initialIndex: number;
  /** Given by the editor: removes the picture from the editor's list. Without it the viewer shares. */
  readonly onDelete?: ((file: FileEntity) => void) | undefined;
}

export function NoteImageViewer(props: NoteImageViewerProps) {
  // A fresh viewer (its own copy of the list, the first picture) at every opening.
  const [session, setSession] = useState(0);
  const [wasOpen, setWasOpen] = useState(props.open);
  if (props.open !== wasOpen) {
    setWasOpen(props.open);
    if (props.open) setSession((s) => s + 1);
  }
  if (!props.open || props.files.length === 0) return null;
  return createPortal(<ViewerContent key={session} {...props} />, document.body);
}

/** How long the viewer takes to fade out when it closes. */
const _fadeOutMs = 150;
/** A drag must move this far before it is taken as a swipe down. */
const _dragSlop = 10;

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastY: number;
  vertical: boolean;
  readonly samples: { y: number; t: number }[];
}

function ViewerContent({ onClose, files, initialIndex, onDelete }: NoteImageViewerProps) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const reducedMotion = useReducedMotion();
  const showServerError = useFilesServerError();
  const [images, setImages] = useState<readonly FileEntity[]>(() => [...files]);
  const [index, setIndex] = useState(() => Math.min(Math.max(initialIndex, 0), files.length - 1));
  const [controlsVisible, setControlsVisible] = useState(true);
  const [dragOffset, setDragOffset] = useState(0);
  const [atRest, setAtRest] = useState(true);
  const [dragging, setDragging] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  /** How the viewer is leaving: back into the tile, or a plain fade. */
  const [closing, setClosing] = useState<'hero' | 'fade' | undefined>(undefined);
  const closingRef = useRef(false);
  const shown = useRef(true);
  const drag = useRef<Drag | undefined>(undefined);
  const snap = useRef<number | undefined>(undefined);
  const closeButton = useRef<HTMLButtonElement>(null);

  // The first page only: the options are compared on every render, and a changed start would
  // set the pager up again at each page turn.
  const [startIndex] = useState(index);
  const [emblaRef, emblaApi] = useEmblaCarousel({
    startIndex,
    // Paging only while the picture is at rest and no swipe down is under way; a second finger
    // (a pinch) never drags the pages.
    watchDrag:
      atRest && !dragging
        ? // Desktop browsers may have no TouchEvent at all: look for touches on the event itself.
          (_api, event) => !('touches' in event) || event.touches.length < 2
        : false,
    duration: 20,
  });

  useEffect(() => {
    shown.current = true;
    const before = document.activeElement;
    closeButton.current?.focus({ preventScroll: true });
    return () => {
      shown.current = false;
      if (snap.current !== undefined) cancelAnimationFrame(snap.current);
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    if (emblaApi === undefined) return;
    const onSelect = (): void => setIndex(emblaApi.selectedScrollSnap());
    emblaApi.on('select', onSelect);
    return () => {
      emblaApi.off('select', onSelect);
    };
  }, [emblaApi]);

  // After a delete the pages are rebuilt; the pager then stands on the picture now at `index`.
  useLayoutEffect(() => {
    if (emblaApi !== undefined && emblaApi.selectedScrollSnap() !== index) emblaApi.scrollTo(index, true);
  }, [emblaApi, images, index]);

  const pagerElement = useRef<HTMLDivElement | null>(null);
  const pagerRef = useCallback(
    (element: HTMLDivElement | null) => {
      pagerElement.current = element;
      emblaRef(element);
    },
    [emblaRef],
  );
  const currentId = useRef<string | undefined>(images[index]?.fileId);
  useLayoutEffect(() => {
    currentId.current = images[index]?.fileId;
  }, [images, index]);

  // The picture grows out of its tile.
  useLayoutEffect(() => {
    const pager = pagerElement.current;
    const fileId = currentId.current;
    if (reducedMotion || pager === null || fileId === undefined || typeof pager.animate !== 'function')
      return;
    const tile = heroTileRect(fileId);
    if (tile === undefined) return;
    pager.animate([{ transform: heroTransform(tile, innerWidth, innerHeight) }, { transform: 'none' }], {
      duration: heroMs,
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
    });
    // Only at opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const close = useCallback(() => {
    if (!shown.current || closingRef.current) return;
    if (reducedMotion) {
      onClose();
      return;
    }
    closingRef.current = true;
    // Back into its tile when the tile is on screen, else a plain fade.
    const pager = pagerElement.current;
    const fileId = currentId.current;
    const tile = fileId === undefined ? undefined : heroTileRect(fileId);
    if (pager !== null && tile !== undefined && typeof pager.animate === 'function') {
      pager.animate(
        [
          { transform: getComputedStyle(pager).transform },
          { transform: heroTransform(tile, innerWidth, innerHeight) },
        ],
        {
          duration: heroMs,
          easing: 'cubic-bezier(0.3, 0, 0.8, 0.15)',
          fill: 'forwards',
        },
      );
      setClosing('hero');
      setTimeout(onClose, heroMs);
    } else {
      setClosing('fade');
      setTimeout(onClose, _fadeOutMs);
    }
  }, [onClose, reducedMotion]);

  useOverlayHistory(true, () => {
    close();
    return true;
  });

  const current = images[index];

  const onScaleChanged = useCallback((scale: number) => setAtRest(isAtRest(scale)), []);
  const toggleControls = useCallback(() => setControlsVisible((v) => !v), []);

  // --- Swipe down to close -------------------------------------------------------------------

  const stopSnap = (): void => {
    if (snap.current !== undefined) cancelAnimationFrame(snap.current);
    snap.current = undefined;
  };

  const _snapBack = (from: number): void => {
    stopSnap();
    if (reducedMotion) {
      setDragOffset(0);
      return;
    }
    const start = performance.now();
    let offset = from;
    const tick = (now: number): void => {
      const value = Math.min((now - start) / snapBackMs, 1);
      offset = snapBackStep(offset, value);
      setDragOffset(offset);
      snap.current = value < 1 ? requestAnimationFrame(tick) : undefined;
    };
    snap.current = requestAnimationFrame(tick);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!event.isPrimary || !atRest || confirmingDelete || closing) return;
    if ((event.target as Element).closest('[data-viewer-controls]') !== null) return;
    stopSnap();
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastY: event.clientY,
      vertical: false,
      samples: [{ y: event.clientY, t: event.timeStamp }],
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === undefined || event.pointerId !== d.pointerId) return;
    if (!d.vertical) {
      const dx = event.clientX - d.startX;
      const dy = event.clientY - d.startY;
      if (Math.abs(dx) < _dragSlop && Math.abs(dy) < _dragSlop) return;
      if (Math.abs(dy) <= Math.abs(dx) || !atRest) {
        // A sideways drag belongs to the pager.
        drag.current = undefined;
        return;
      }
      d.vertical = true;
      d.lastY = event.clientY;
      setDragging(true);
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const delta = event.clientY - d.lastY;
    d.lastY = event.clientY;
    d.samples.push({ y: event.clientY, t: event.timeStamp });
    if (d.samples.length > 20) d.samples.shift();
    setDragOffset((offset) => offset + delta);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === undefined || event.pointerId !== d.pointerId) return;
    drag.current = undefined;
    if (!d.vertical) return;
    setDragging(false);
    const offset = dragOffset;
    if (event.type === 'pointerup' && shouldDismiss(offset, releaseVelocity(d.samples))) close();
    else _snapBack(offset);
  };

  // --- Delete and share ----------------------------------------------------------------------

  const _performDelete = (): void => {
    setConfirmingDelete(false);
    if (current === undefined || onDelete === undefined) return;
    onDelete(current);
    const left = afterDelete(images, index);
    if (left === undefined) {
      close();
      return;
    }
    setImages(left.items);
    setIndex(left.index);
  };

  const _shareImage = async (): Promise<void> => {
    if (sharing || current === undefined) return;
    setSharing(true);
    try {
      await sharePicture(
        browserFileActions(store.get(apiClientProvider), store.get(appFilesProvider)),
        current,
      );
    } catch (e) {
      appLogger.handle(e, undefined, `Viewer: sharing ${current.fileId} failed`);
      if (shown.current) showServerError();
    } finally {
      if (shown.current) setSharing(false);
    }
  };

  const onKeyDown = (event: React.KeyboardEvent): void => {
    if (confirmingDelete) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'ArrowLeft' && atRest) {
      emblaApi?.scrollPrev();
    } else if (event.key === 'ArrowRight' && atRest) {
      emblaApi?.scrollNext();
    }
  };

  const opacity = dismissOpacity(dragOffset);
  const counter = counterText(index, images.length);
  return (
    <div
      className={
        closing === undefined
          ? styles.viewer
          : `${styles.viewer} ${closing === 'hero' ? styles.closingToTile : styles.closing}`
      }
      role="dialog"
      aria-modal="true"
      aria-label={current === undefined ? counter : `${current.fileName}, ${counter}`}
      data-viewer="images"
      data-index={index}
      data-controls={controlsVisible ? 'shown' : 'hidden'}
      onKeyDown={onKeyDown}
      // A portal passes its events up the component tree: the card or list that opened the viewer
      // must not take a swipe here for one of its own, so none of them goes further.
      onPointerDown={(event) => {
        event.stopPropagation();
        onPointerDown(event);
      }}
      onPointerMove={(event) => {
        event.stopPropagation();
        onPointerMove(event);
      }}
      onPointerUp={(event) => {
        event.stopPropagation();
        onPointerEnd(event);
      }}
      onPointerCancel={(event) => {
        event.stopPropagation();
        onPointerEnd(event);
      }}
      onTouchStart={_stop}
      onTouchMove={_stop}
      onTouchEnd={_stop}
      onClick={_stop}
      onMouseDown={_stop}
      onMouseUp={_stop}
      onContextMenu={_stop}
    >
      <div className={styles.background} style={{ opacity }} />
      <div
        className={styles.pager}
        ref={pagerRef}
        data-drag-offset={Math.round(dragOffset)}
        style={{
          transform: `translateY(${String(dragOffset)}px) scale(${String(dismissScale(dragOffset))})`,
        }}
      >
        <div className={styles.track}>
          {images.map((file, i) => (
            <div
              key={file.fileId}
              className={styles.slide}
              role="group"
              aria-roledescription="slide"
              aria-label={counterText(i, images.length)}
              aria-hidden={i === index ? undefined : true}
            >
              {/* Only the page on show and its neighbours hold a picture: a note may have hundreds. */}
              {Math.abs(i - index) <= 1 ? (
                <ImagePage
                  file={file}
                  label={file.fileName}
                  onScaleChanged={i === index ? onScaleChanged : _ignoreScale}
                  onTap={toggleControls}
                />
              ) : null}
            </div>
          ))}
        </div>
      </div>

      <div className={styles.chrome} style={{ opacity }} data-viewer-controls>
        <div
          className={controlsVisible ? styles.header : `${styles.header} ${styles.hidden}`}
          inert={!controlsVisible}
        >
          <button
            ref={closeButton}
            type="button"
            className={styles.headerButton}
            style={AppTextStyles.fontBtnGeneral}
            onClick={close}
          >
            {l10n.close}
          </button>
          {onDelete !== undefined ? (
            <button
              type="button"
              className={`${styles.headerButton} ${styles.deleteButton}`}
              style={AppTextStyles.fontBtnGeneral}
              onClick={() => setConfirmingDelete(true)}
            >
              {l10n.delete}
            </button>
          ) : sharing ? (
            <span className={styles.headerButton}>
              <AppProgressIndicator color="#ffffff" size={18} label={l10n.viewerShare} />
            </span>
          ) : (
            <button
              type="button"
              className={styles.headerButton}
              style={AppTextStyles.fontBtnGeneral}
              onClick={() => void _shareImage()}
            >
              {l10n.viewerShare}
            </button>
          )}
        </div>
      </div>
      <div className={styles.counterRow} style={{ opacity }} data-viewer-controls>
        <span
          className={controlsVisible ? styles.counter : `${styles.counter} ${styles.hidden}`}
          style={AppTextStyles.fontNormalBold}
          aria-live="polite"
          data-testid="viewer-counter"
        >
          {counter}
        </span>
      </div>

      <ActionSheet
        open={confirmingDelete}
        label={current?.fileName ?? l10n.delete}
        testId="viewer-delete-sheet"
        onCancel={() => setConfirmingDelete(false)}
        actions={[{ label: l10n.delete, destructive: true, onPress: _performDelete }]}
      />
    </div>
  );
}

function _ignoreScale(): void {}

function _stop(event: SyntheticEvent): void {
  event.stopPropagation();
}
