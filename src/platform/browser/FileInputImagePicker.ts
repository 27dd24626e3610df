import { sniffImageMimeType } from '../../lib/readImageSize';
import {
  fitPickedImageSize,
  type ImagePicker,
  type PickedImage,
  type PickImageOptions,
} from '../ImagePicker';

/** A decoded picture, ready to be drawn. */
export interface PickerBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** How the picker decodes and re-encodes pictures; a canvas by default. */
export interface PickerImageTools {
  /** Decodes the file with its orientation applied. */
  decode(file: Blob): Promise<PickerBitmap>;
  /** Draws the bitmap scaled to `width` × `height` and encodes it as `type`. */
  encode(bitmap: PickerBitmap, width: number, height: number, type: string, quality?: number): Promise<Blob>;
}

export interface FileInputImagePickerOptions {
  document?: Document;
  /** The window whose focus tells that the file dialog closed. */
  window?: Window;
  /** How long after the page comes back a pick without a file counts as cancelled. */
  focusCancelDelayMs?: number;
  imageTools?: PickerImageTools;
}

/**
 * Picks a picture with a hidden `<input type=file accept=image/*>`. Cancelling is known from the
 * input's `cancel` event; where a browser does not send it, a pick still without a file a moment
 * after the page regains focus counts as cancelled. Starting a pick cancels one still open.
 * With a size or quality limit the picture is redrawn on a canvas and re-encoded; without, the
 * file comes back untouched.
 */
export class FileInputImagePicker implements ImagePicker {
  private readonly _document: Document | undefined;
  private readonly _window: Window | undefined;
  private readonly _focusCancelDelayMs: number;
  private readonly _tools: PickerImageTools;
  private _cancelOpenPick: (() => void) | null = null;

  constructor(options: FileInputImagePickerOptions = {}) {
    this._document = options.document ?? (typeof document === 'undefined' ? undefined : document);
    this._window = options.window ?? this._document?.defaultView ?? undefined;
    this._focusCancelDelayMs = options.focusCancelDelayMs ?? 1000;
    this._tools = options.imageTools ?? canvasImageTools;
  }

  async pickImage(options: PickImageOptions = {}): Promise<PickedImage | null> {
    const file = await this._chooseFile();
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const mimeType = file.type || sniffImageMimeType(bytes) || 'application/octet-stream';
    const picked: PickedImage = { name: file.name, bytes, mimeType };
    const hasLimits =
      options.maxWidth !== undefined || options.maxHeight !== undefined || options.imageQuality !== undefined;
    return hasLimits ? this._limit(picked, file, options) : picked;
  }

  private _chooseFile(): Promise<File | null> {
    const doc = this._document;
    if (!doc) return Promise.reject(new Error('There is no page to pick a picture on'));
    const activation = doc.defaultView?.navigator.userActivation;
    if (activation && !activation.isActive) {
      // The browser would silently refuse to open the dialog, and the pick would never end.
      return Promise.reject(new Error('The photo library can only be opened right after a tap'));
    }
    this._cancelOpenPick?.();

    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    doc.body.append(input);

    return new Promise<File | null>((resolve) => {
      const win = this._window;
      let finished = false;
      let pageLeft = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const finish = (file: File | null) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        win?.removeEventListener('blur', onLeave);
        win?.removeEventListener('focus', onReturn);
        doc.removeEventListener('visibilitychange', onVisibility);
        input.remove();
        if (this._cancelOpenPick === cancel) this._cancelOpenPick = null;
        resolve(file);
      };
      const cancel = () => finish(null);
      const onLeave = () => {
        pageLeft = true;
        clearTimeout(timer);
      };
      const onReturn = () => {
        // Only once the dialog took the page away; the `change` event may still follow the focus.
        if (!pageLeft) return;
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (!input.files || input.files.length === 0) finish(null);
        }, this._focusCancelDelayMs);
      };
      const onVisibility = () => (doc.visibilityState === 'hidden' ? onLeave() : onReturn());

      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', cancel);
      win?.addEventListener('blur', onLeave);
      win?.addEventListener('focus', onReturn);
      doc.addEventListener('visibilitychange', onVisibility);
      this._cancelOpenPick = cancel;
      input.click();
    });
  }

  private async _limit(picked: PickedImage, file: File, options: PickImageOptions): Promise<PickedImage> {
    const bitmap = await this._tools.decode(file);
    try {
      const size = fitPickedImageSize(bitmap.width, bitmap.height, options);
      const type = encodedType(picked.mimeType);
      const quality =
        options.imageQuality !== undefined && (type === 'image/jpeg' || type === 'image/webp')
          ? Math.min(100, Math.max(0, options.imageQuality)) / 100
          : undefined;
      const resized = size.width !== bitmap.width || size.height !== bitmap.height;
      if (!resized && quality === undefined) return picked;
      const blob = await this._tools.encode(bitmap, size.width, size.height, type, quality);
      const mimeType = blob.type || type;
      return {
        name: mimeType === picked.mimeType ? picked.name : renamed(picked.name, mimeType),
        bytes: new Uint8Array(await blob.arrayBuffer()),
        mimeType,
      };
    } finally {
      bitmap.close();
    }
  }
}

/** The type a re-encoded picture is written as: its own where a canvas can write it, else JPEG. */
function encodedType(mimeType: string): string {
  if (mimeType === 'image/jpeg' || mimeType === 'image/png' || mimeType === 'image/webp') return mimeType;
  // A GIF keeps its transparency as PNG (its first frame); photos in other formats become JPEG.
  return mimeType === 'image/gif' ? 'image/png' : 'image/jpeg';
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
};

function renamed(name: string, mimeType: string): string {
  const extension = EXTENSIONS[mimeType];
  if (!extension) return name;
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + extension;
}

const canvasImageTools: PickerImageTools = {
  decode: (file) => createImageBitmap(file, { imageOrientation: 'from-image' }),

  async encode(bitmap, width, height, type, quality) {
    const source = bitmap as ImageBitmap;
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext('2d'), source, width, height, type);
      return canvas.convertToBlob({ type, quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d'), source, width, height, type);
    return new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
        type,
        quality,
      );
    });
  },
};

function draw(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
  type: string,
): void {
  if (!context) throw new Error('The picture could not be drawn: no 2D canvas');
  if (type === 'image/jpeg') {
    // JPEG has no transparency: transparent parts would turn black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}
