/** Covers are drawn no larger than this on either screen, so they are kept at this size. */
export const COVER_SIDE = 600;
const QUALITY = 0.8;

/** Scales a picture down to a cover, once, as JPEG; fails on what is no picture. */
export async function scaleCover(picture: Blob): Promise<Blob> {
  const original = await createImageBitmap(picture);
  const scale = Math.min(1, COVER_SIDE / Math.max(original.width, original.height));
  const width = Math.max(1, Math.round(original.width * scale));
  const height = Math.max(1, Math.round(original.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this browser cannot draw pictures in a worker');
  context.imageSmoothingQuality = 'high';
  context.drawImage(original, 0, 0, width, height);
  original.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
}
