// Pictures are made small on the device before they are uploaded: scaled down to
// at most 2048 px on their long side and written anew as JPEG (which also drops
// the camera's metadata, the place a photo was taken included). A phone photo of
// 12 MB becomes a few hundred kilobytes and never reaches the storage cap.

/** The long side of an uploaded picture, at most. */
export const PICTURE_MAX_SIDE = 2048;
/** The size storage accepts for one picture (storage.rules says the same). */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
const JPEG_QUALITY = 0.85;

export type PreparedPicture =
  { ok: true; bytes: Uint8Array; type: string } | { ok: false; reason: 'not-a-picture' | 'too-large' };

/** The size a picture of w × h is drawn at: its own when it fits, else scaled to fit the long side. */
export function scaledSize(
  width: number,
  height: number,
  maxSide = PICTURE_MAX_SIDE,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide) return { width, height };
  const f = maxSide / long;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** Picture types storage takes as they are, when the device cannot draw them anew. */
const STORABLE = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

async function redraw(blob: Blob): Promise<Blob | undefined> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return undefined;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return undefined;
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return undefined;
    // JPEG has no transparency: transparent parts of a PNG turn white, not black.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, width, height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob | undefined>((resolve) =>
      canvas.toBlob((b) => resolve(b ?? undefined), 'image/jpeg', JPEG_QUALITY),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * The bytes to upload for a picked file whose content type `type` was read from
 * its bytes (undefined when they are no known picture). A picture the device can
 * draw is scaled and written as JPEG; one it cannot draw is taken as it is when
 * storage accepts its type and size; anything else is refused.
 */
export async function preparePicture(bytes: Uint8Array, type: string | undefined): Promise<PreparedPicture> {
  if (type === undefined || !type.startsWith('image/')) return { ok: false, reason: 'not-a-picture' };
  const drawn = await redraw(new Blob([bytes as BlobPart], { type }));
  if (drawn) {
    const out = new Uint8Array(await drawn.arrayBuffer());
    return out.length <= PICTURE_MAX_BYTES
      ? { ok: true, bytes: out, type: 'image/jpeg' }
      : { ok: false, reason: 'too-large' };
  }
  if (!STORABLE.has(type)) return { ok: false, reason: 'not-a-picture' };
  return bytes.length <= PICTURE_MAX_BYTES ? { ok: true, bytes, type } : { ok: false, reason: 'too-large' };
}
