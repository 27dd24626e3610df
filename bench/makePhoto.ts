/**
 * Runs in the browser: a photo-like JPEG of `width` × `height`, soft gradients and shapes under
 * fine grain, so that decoding, scaling and PNG encoding do real work.
 */
export async function makePhoto(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#1d3c6e');
  sky.addColorStop(0.5, '#d98b4a');
  sky.addColorStop(1, '#2f5d3a');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);

  let seed = 7;
  // The fixed starting seed makes each call draw the same numbers in the same order, so equal
  // sizes get the same shapes and grain. The first step turns 7 into 1,282,168,116, about 0.597 of
  // the modulus, which gives the first circle hue 214.
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  for (let i = 0; i < 400; i++) {
    context.fillStyle = `hsla(${Math.floor(random() * 360)}, 60%, 50%, 0.35)`;
    context.beginPath();
    context.arc(random() * width, random() * height, 20 + random() * 300, 0, Math.PI * 2);
    context.fill();
  }

  // One repeated 256 × 256 tile needs 65,536 random values, however large the photo is. Alpha 40
  // of 255 leaves the shapes showing through.
  const grain = new ImageData(256, 256);
  for (let i = 0; i < grain.data.length; i += 4) {
    const value = Math.floor(random() * 256);
    grain.data.set([value, value, value, 40], i);
  }
  // putImageData overwrites pixels without blending, so the grain goes onto its own canvas and is
  // then laid over the picture as a pattern.
  const tile = new OffscreenCanvas(256, 256);
  tile.getContext('2d')!.putImageData(grain, 0, 0);
  context.fillStyle = context.createPattern(tile, 'repeat')!;
  context.fillRect(0, 0, width, height);

  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  // The blob already holds the encoded bytes, so the canvas can give up its pixel memory here.
  canvas.width = 0;
  canvas.height = 0;
  return new Uint8Array(await blob.arrayBuffer());
}
