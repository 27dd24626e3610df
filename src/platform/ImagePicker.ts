/** Limits for a picked picture. Without any, the file comes back exactly as it was chosen. */
export interface PickImageOptions {
  /** Largest width in pixels; a wider picture is scaled down, keeping its shape. */
  maxWidth?: number;
  /** Largest height in pixels; a taller picture is scaled down, keeping its shape. */
  maxHeight?: number;
  /** JPEG/WebP quality from 0 to 100; the picture is re-encoded at this quality. */
  imageQuality?: number;
}

/** A picture the user chose. */
export interface PickedImage {
  /** The file's name, as the photo library gives it. */
  name: string;
  bytes: Uint8Array;
  /** "image/jpeg", "image/png", ...; "application/octet-stream" when unknown. */
  mimeType: string;
}

/** The photo-library image picker. */
export interface ImagePicker {
  /**
   * Lets the user choose one picture from the photo library. Resolves with null when the user
   * cancels; fails when the chosen file cannot be read or re-encoded.
   */
  pickImage(options?: PickImageOptions): Promise<PickedImage | null>;
}

/**
 * The size a `width` × `height` picture is scaled to so that it fits the limits, keeping its
 * shape and never scaling up; sides are rounded to whole pixels, at least 1.
 */
export function fitPickedImageSize(
  width: number,
  height: number,
  limits: Pick<PickImageOptions, 'maxWidth' | 'maxHeight'>,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    limits.maxWidth !== undefined && limits.maxWidth > 0 ? limits.maxWidth / width : 1,
    limits.maxHeight !== undefined && limits.maxHeight > 0 ? limits.maxHeight / height : 1,
  );
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
