import { COVER_SIDES } from '../../contract/covers';

const QUALITY = 0.8;

/**
 * Scales a picture down to a cover at each of its sides (smallest first, as COVER_SIDES), once,
 * as JPEG, never enlarged; fails on what is no picture. The picture is decoded once for them all.
 */
export async function scaleCovers(picture: Blob): Promise<Blob[]> {
  const original = await createImageBitmap(picture);
  try {
    return await Promise.all(COVER_SIDES.map((side) => scaled(original, side)));
  } finally {
    original.close();
  }
}

function scaled(original: ImageBitmap, side: number): Promise<Blob> {
  const scale = Math.min(1, side / Math.max(original.width, original.height));
  const width = Math.max(1, Math.round(original.width * scale));
  const height = Math.max(1, Math.round(original.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this browser cannot draw pictures in a worker');
  context.imageSmoothingQuality = 'high';
  context.drawImage(original, 0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
}
