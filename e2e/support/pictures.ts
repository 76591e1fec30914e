import type { Page } from '@playwright/test';

/** A PNG drawn in the page: flat (of the colour given) for a small file, noise for a large one (which no codec shrinks). */
export async function drawnPng(page: Page, width: number, height: number, noise: boolean, rgb: readonly [number, number, number] = [200, 90, 40]): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, noise, rgb }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(width, height);
      const random = new Uint8Array(img.data.length);
      if (noise) for (let i = 0; i < random.length; i += 65536) crypto.getRandomValues(random.subarray(i, i + 65536));
      for (let i = 0; i < img.data.length; i += 4) {
        img.data[i] = noise ? random[i]! : rgb[0];
        img.data[i + 1] = noise ? random[i + 1]! : rgb[1];
        img.data[i + 2] = noise ? random[i + 2]! : rgb[2];
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    { width, height, noise, rgb },
  );
  return Buffer.from(base64, 'base64');
}

/** The width and height of an encoded picture, as the page decodes it. */
export async function decodedSize(page: Page, bytes: Buffer): Promise<[number, number]> {
  return page.evaluate(async (base64) => {
    const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([raw]));
    const size: [number, number] = [bitmap.width, bitmap.height];
    bitmap.close();
    return size;
  }, bytes.toString('base64'));
}
