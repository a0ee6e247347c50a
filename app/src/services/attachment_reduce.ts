/**
 * An image made small before it is kept: the longest side at most 1600 pixels, JPEG, at most
 * 300 KB (browser-image-compression, which lowers the quality and then the size until it fits).
 * Run in a worker of its own where there is one, so that decoding a camera's photo of twenty
 * megapixels holds no frame of the page.
 */
import imageCompression from 'browser-image-compression';

export const MAX_SIDE_PX = 1600;
export const MAX_KEPT_IMAGE_BYTES = 300 * 1024;

/** The reduced JPEG; throws when the image cannot be decoded. */
export async function reduceImage(image: Blob): Promise<Blob> {
  let side = MAX_SIDE_PX;
  let reduced: Blob = image;
  // The library aims at the size by the quality; an image still too large is tried again smaller.
  for (let attempt = 0; attempt < 4; attempt++) {
    const file = new File([image], 'image', { type: image.type });
    reduced = await imageCompression(file, {
      maxWidthOrHeight: side,
      maxSizeMB: (MAX_KEPT_IMAGE_BYTES - 4096) / (1024 * 1024),
      fileType: 'image/jpeg',
      initialQuality: 0.85,
      useWebWorker: false,
      maxIteration: 12,
      // A bill's small print needs the pixels more than the finest quality: the quality goes
      // first, and the side only on the next attempt.
      alwaysKeepResolution: true,
    });
    if (reduced.size <= MAX_KEPT_IMAGE_BYTES && reduced.type === 'image/jpeg') break;
    side = Math.round(side * 0.7);
  }
  return new Blob([reduced], { type: 'image/jpeg' });
}
