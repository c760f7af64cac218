// What a user sees of the focus: the face of an element while it has the focus against its face
// while it is only the chosen one, compared pixel by pixel inside the element.
import type { Locator } from '@playwright/test';
import sharp from 'sharp';

/** The element's pixels, without its outer `inset` pixels (where the focus ring lies). */
async function interior(element: Locator, inset: number): Promise<{ data: Buffer; width: number; height: number }> {
  const png = await element.screenshot({ animations: 'disabled' });
  const image = sharp(png);
  const meta = await image.metadata();
  const width = (meta.width ?? 0) - 2 * inset;
  const height = (meta.height ?? 0) - 2 * inset;
  const data = await image.extract({ left: inset, top: inset, width, height }).removeAlpha().raw().toBuffer();
  return { data, width, height };
}

/**
 * Takes the element's face in two states and answers the share of its inner pixels (the ring's
 * width and a pixel more left out at the edges) that differ clearly between them.
 */
export async function faceDifference(element: Locator, first: () => Promise<void>, second: () => Promise<void>, ringWidth = 2): Promise<number> {
  await first();
  const a = await interior(element, ringWidth + 1);
  await second();
  const b = await interior(element, ringWidth + 1);
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differ = 0;
  for (let i = 0; i < a.data.length; i += 3) {
    const d = Math.max(Math.abs(a.data[i] - b.data[i]), Math.abs(a.data[i + 1] - b.data[i + 1]), Math.abs(a.data[i + 2] - b.data[i + 2]));
    if (d > 48) differ++;
  }
  return differ / (a.width * a.height);
}
