/*
 * Hands a finished picture to the user, either as a download through a temporary link or through
 * the system's share sheet, with a check that tells beforehand whether sharing a given type would
 * be accepted.
 */
import type { PictureExport, PictureFile } from '../../lib/pictureFile';

/** How long a download's object URL is kept: the browser reads it after the click returns. */
const downloadUrlLifetimeMs = 60_000;

/** The browser's download and Web Share API. */
export class BrowserPictureExport implements PictureExport {
  constructor(
    private readonly _document: Document,
    private readonly _navigator: Navigator,
  ) {}

  canShare(type: string): boolean {
    const nav = this._navigator;
    if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    try {
      // An empty probe file carries the type and an extension taken from it: `image/webp` asks
      // about `nimbra.webp`, a type without a slash about `nimbra.png`.
      return nav.canShare({ files: [new File([], `nimbra.${type.split('/')[1] ?? 'png'}`, { type })] });
    } catch {
      return false;
    }
  }

  async save(file: PictureFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([new Uint8Array(file.bytes)], { type: file.type }));
    const link = this._document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    this._document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
    }
  }

  async share(file: PictureFile): Promise<'shared' | 'cancelled'> {
    const files = [new File([new Uint8Array(file.bytes)], file.name, { type: file.type })];
    try {
      await this._navigator.share({ files });
      return 'shared';
    } catch (error) {
      // Dismissing the share sheet rejects with `AbortError`, which counts as a normal outcome;
      // other failures reach the caller.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }
}
