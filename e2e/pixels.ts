// Comparing two pictures of the same part of a page: how many pixels differ. The browser decodes
// them (it reads PNG without help), so no image library is needed here.
import type { Locator, Page } from 'playwright-core';

/** A picture of the box around an element, `margin` CSS px wider on each side. */
export async function pictureAround(page: Page, target: Locator, margin = 10): Promise<Buffer> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  const clip = {
    x: Math.max(0, box.x - margin),
    y: Math.max(0, box.y - margin),
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
  return page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
}

/** How many pixels of two pictures of one size differ by more than a little in any channel. */
export async function changedPixels(page: Page, before: Buffer, after: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const read = async (base64: string) => {
        // An image element, not fetch: the page's policy lets images come from data: addresses only.
        const img = new Image();
        img.src = `data:image/png;base64,${base64}`;
        await img.decode();
        const bitmap = await createImageBitmap(img);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [x, y] = await Promise.all([read(a), read(b)]);
      if (x.width !== y.width || x.height !== y.height) return Number.POSITIVE_INFINITY;
      let changed = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        const d = Math.max(
          Math.abs(x.data[i] - y.data[i]),
          Math.abs(x.data[i + 1] - y.data[i + 1]),
          Math.abs(x.data[i + 2] - y.data[i + 2]),
        );
        if (d > 24) changed++;
      }
      return changed;
    },
    [before.toString('base64'), after.toString('base64')] as const,
  );
}
