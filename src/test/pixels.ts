import { createCanvas, loadImage } from '@napi-rs/canvas';

/** One pixel as red, green, blue and alpha, 0 to 255 each. */
export type Rgba = readonly [number, number, number, number];

/** Decodes a PNG (on real pixels, in Node) so that a test can read single pixels of it. */
export async function pixelsOf(
  png: Uint8Array,
): Promise<{ width: number; height: number; at(x: number, y: number): Rgba }> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, image.width, image.height).data;
  return {
    width: image.width,
    height: image.height,
    at(x: number, y: number): Rgba {
      const i = (y * image.width + x) * 4;
      return [data[i] ?? -1, data[i + 1] ?? -1, data[i + 2] ?? -1, data[i + 3] ?? -1];
    },
  };
}
