// The picture grows out of its tile when the viewer opens and shrinks back into it when the viewer
// closes: the tile and the viewer's page carry the same tag ("note_image_" + file id), and the
// viewer's pager is animated between the tile's place and the full screen.
import { heroTag } from './note_thumbnail_image.tsx';

/** How long the picture takes to grow out of its tile or back into it. */
export const heroMs = 250;

/** Where the picture's tile is on screen (outside the viewer), if it is on screen at all. */
export function heroTileRect(fileId: string): DOMRect | undefined {
  const tag = heroTag(fileId);
  for (const element of document.querySelectorAll(`[data-hero-tag="${CSS.escape(tag)}"]`)) {
    if (element.closest('[data-viewer]') !== null) continue;
    const rect = element.getBoundingClientRect();
    const onScreen =
      rect.width > 0 &&
      rect.height > 0 &&
      rect.bottom > 0 &&
      rect.right > 0 &&
      rect.top < innerHeight &&
      rect.left < innerWidth;
    if (onScreen) return rect;
  }
  return undefined;
}

/**
 * The transform that lays a full-screen box of `width` × `height` over `tile`: centred on it and
 * scaled so the picture, fitted inside the screen, covers about what the tile shows.
 */
export function heroTransform(
  tile: Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>,
  width: number,
  height: number,
): string {
  const scale = Math.max(tile.width / width, tile.height / height);
  const dx = tile.left + tile.width / 2 - width / 2;
  const dy = tile.top + tile.height / 2 - height / 2;
  return `translate(${String(dx)}px, ${String(dy)}px) scale(${String(scale)})`;
}
