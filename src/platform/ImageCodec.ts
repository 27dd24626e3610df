import type { ImageSize } from '../lib/readImageSize';

export type { ImageSize } from '../lib/readImageSize';

/**
 * A 2-D affine transform in the order canvas `setTransform(a, b, c, d, e, f)` takes it:
 * x' = a·x + c·y + e, y' = b·x + d·y + f.
 */
export type AffineMatrix = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

/** A decoded picture, kept while it is shown and released with `close()`. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The decoded pixels, drawable on this platform's canvases. */
  readonly source: CanvasImageSource;
  close(): void;
}

/** Decoding, drawing and PNG encoding of pictures. */
export interface ImageCodec {
  /**
   * Decodes the first frame of the picture only to learn its width and height as shown (with any
   * orientation the file asks for applied), then releases the decoded frame. Fails when the bytes
   * are not a picture this machine can decode.
   */
  decodeSize(bytes: Uint8Array): Promise<ImageSize>;

  /** Decodes the picture (orientation applied). Fails when the bytes are not a picture. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;

  /**
   * Draws `image` through `matrix` (picture pixels → output pixels) into a new, fully transparent
   * picture of `width` × `height` pixels, encodes it as PNG and releases the drawing surface.
   * Resolves null when the surface is empty or encoding gives nothing. Smoothing is on.
   */
  renderPng(
    image: DecodedImage,
    output: { width: number; height: number; matrix: AffineMatrix },
  ): Promise<Uint8Array | null>;
}
