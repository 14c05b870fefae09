// Small pictures for small tiles. A photo attached on this device is drawn in its tile from the
// full copy, and the browser keeps every drawn picture decoded at full size: twenty 12-megapixel
// photos in the editor's strip would hold close to a gigabyte. A large picture is therefore
// decoded once, scaled to what the tile shows and kept as a small picture, two at a time, so
// only two full-size decodes are ever alive.

/** Pictures up to this size are drawn as they are (the server's thumbnails are far smaller). */
export const scaleAboveBytes = 512 * 1024;
const _concurrent = 2;

let _running = 0;
const _waiting: (() => void)[] = [];

async function _slot<T>(work: () => Promise<T>): Promise<T> {
  if (_running >= _concurrent) await new Promise<void>((resolve) => _waiting.push(resolve));
  _running++;
  try {
    return await work();
  } finally {
    _running--;
    _waiting.shift()?.();
  }
}

/** The size that covers a `side`-pixel square with a picture of `width` × `height`, never larger. */
export function coverSize(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.min(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The picture scaled down to cover a square of `side` device pixels, as a WebP (transparency
 * kept); the picture itself when it is small already or the browser cannot scale it here.
 */
export function scaledForTile(blob: Blob, side: number): Promise<Blob> {
  if (
    blob.size <= scaleAboveBytes ||
    typeof createImageBitmap !== 'function' ||
    typeof OffscreenCanvas === 'undefined'
  ) {
    return Promise.resolve(blob);
  }
  return _slot(async () => {
    const bitmap = await createImageBitmap(blob);
    try {
      const size = coverSize(bitmap.width, bitmap.height, side);
      if (size.width === bitmap.width && size.height === bitmap.height) return blob;
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (context === null) return blob;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      return await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
    } finally {
      bitmap.close();
    }
  });
}
