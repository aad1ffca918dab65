export const THUMBNAIL_LIMIT = 200;
export const THUMBNAIL_QUALITY = 0.5;
export const JPEG_PREFIX = 'data:image/jpeg;base64,';

export interface Size {
  width: number;
  height: number;
}

/**
 * The thumbnail keeps the picture's proportions with its longer side at most `limit`; a square
 * goes by its height. Sizes are cut to whole pixels, never below one, so that a very thin
 * picture still encodes to an image.
 */
export function thumbnailSize(width: number, height: number, limit = THUMBNAIL_LIMIT): Size {
  let w = width;
  let h = height;
  if (w > h) {
    if (w > limit) {
      h = (h * limit) / w;
      w = limit;
    }
  } else if (h > limit) {
    w = (w * limit) / h;
    h = limit;
  }
  return { width: Math.max(1, Math.floor(w)), height: Math.max(1, Math.floor(h)) };
}

/** Decodes a picture, scales it by `thumbnailSize` and encodes it as a JPEG data address. */
export function generateFromImage(
  source: string,
  limit = THUMBNAIL_LIMIT,
  quality = THUMBNAIL_QUALITY,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      const { width, height } = thumbnailSize(image.naturalWidth, image.naturalHeight, limit);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) {
        reject(new Error('No canvas'));
        return;
      }
      context.drawImage(image, 0, 0, width, height);
      resolve(canvas.toDataURL('image/jpeg', quality));
    };
    image.onerror = () => reject(new Error('The picture could not be decoded'));
    image.src = source;
  });
}
