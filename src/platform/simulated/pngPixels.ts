import { type DecodedPng, decode } from 'fast-png';
import type { RgbaPixels } from '../../lib/panelDither';

/**
 * The straight RGBA pixels, 8 bits a sample, of a PNG of any colour type and bit depth, decoded
 * in plain code so that every machine gets the same values (a browser's decoder may premultiply
 * or convert colours). Greys and palette entries are spread over 0-255, 16-bit samples narrowed,
 * and the transparency of a palette or a "tRNS" colour key becomes alpha. Colour chunks (gAMA,
 * iCCP, sRGB) are ignored. Fails with an `Error` for bytes that are not a whole PNG.
 */
export function pngPixels(bytes: Uint8Array): RgbaPixels {
  const png = decode(bytes);
  const { width, height, depth, channels, data } = png;
  if (depth === 8 && channels === 4) {
    return { width, height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length) };
  }
  return { width, height, data: rgbaOf(png) };
}

function rgbaOf(png: DecodedPng): Uint8ClampedArray {
  const { width, height, depth, channels, palette } = png;
  const samples = depth < 8 ? unpacked(png) : png.data;
  const max = 2 ** depth - 1;
  const toByte = (value: number) => Math.round((value * 255) / max);
  // A truecolour PNG may carry a suggested palette too; only a one-channel one is indexed.
  const colours = channels === 1 ? palette : undefined;
  const key = png.transparency?.length === channels ? png.transparency : undefined;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel++) {
    const s = pixel * channels;
    const o = pixel * 4;
    if (colours) {
      const [r = 0, g = 0, b = 0, a = 255] = colours[samples[s]!] ?? [];
      rgba.set([r, g, b, a], o);
      continue;
    }
    const grey = channels < 3;
    rgba[o] = toByte(samples[s]!);
    rgba[o + 1] = toByte(samples[grey ? s : s + 1]!);
    rgba[o + 2] = toByte(samples[grey ? s : s + 2]!);
    if (channels === 2 || channels === 4) {
      rgba[o + 3] = toByte(samples[s + channels - 1]!);
    } else {
      const keyed = key?.every((value, channel) => samples[s + channel] === value);
      rgba[o + 3] = keyed ? 0 : 255;
    }
  }
  return rgba;
}

/** The samples of a PNG of 1, 2 or 4 bits a sample, one a byte; its rows start on a byte each. */
function unpacked({ width, height, depth, channels, data }: DecodedPng): Uint8Array {
  const rowSamples = width * channels;
  const rowBytes = Math.ceil((rowSamples * depth) / 8);
  const mask = 2 ** depth - 1;
  const samples = new Uint8Array(rowSamples * height);
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < rowSamples; i++) {
      const bit = i * depth;
      const byte = data[y * rowBytes + (bit >> 3)]!;
      samples[y * rowSamples + i] = (byte >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return samples;
}
