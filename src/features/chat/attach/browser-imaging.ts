import type { Imaging } from './media-composer.ts';
import { fitWithin } from './media-rules.ts';

/** Pictures decoded and encoded by the browser, off the page's own canvas. */
export const browserImaging: Imaging = {
  async sizeOf(picture) {
    try {
      const bitmap = await createImageBitmap(picture);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      return null;
    }
  },

  async jpegRendition(picture, box, quality, maxHeight = box) {
    const bitmap = await createImageBitmap(picture);
    try {
      const { width, height } = fitWithin(bitmap.width, bitmap.height, box, maxHeight);
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (ctx === null) return null;
      // A JPEG has no transparency: what was see-through becomes white, not black.
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } finally {
      bitmap.close();
    }
  },
};
