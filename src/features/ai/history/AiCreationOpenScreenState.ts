import { ChangeNotifier } from '../../../lib/ChangeNotifier';
import { DateTime } from '../../../lib/DateTime';
import type { PictureExport } from '../../../lib/pictureFile';
import { type PictureFile, pictureFile } from '../../../lib/pictureFile';
import { textForm } from '../../../lib/textForm';
import type { AiGenerationManager } from '../../../state/ai/AiGenerationManager';
import { addPostFrameCallback } from '../../../ui/overlays/addPostFrameCallback';
import { exportPicture } from '../../../ui/pictureExport';
import type { ScreenState } from '../../../ui/useScreenState';

/** Where the result page's picture is. */
export type AiCreationImage =
  | { readonly kind: 'downloading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly bytes: Uint8Array };

export interface AiCreationOpenScreenStateOptions {
  imageUrl: string;
  userId: string;
  generationManager: AiGenerationManager;
  /** When the picture was made; null when unknown (its file is then named after the moment it is saved). */
  createdAt: DateTime | null;
  /** Saving and sharing the picture's file. */
  pictures: PictureExport;
  showToast: (message: string) => void;
  log?: (line: string) => void;
  /** Runs a callback after the next frame; answers the function that cancels it. */
  postFrame?: (callback: () => void) => () => void;
}

/**
 * The state of the result page: the picture's bytes through the generation manager (held in
 * memory, the download under way, or a new one), and the picture marked seen once it shows.
 */
export class AiCreationOpenScreenState extends ChangeNotifier implements ScreenState {
  readonly imageUrl: string;
  readonly userId: string;
  private readonly _generationManager: AiGenerationManager;
  private readonly _createdAt: DateTime | null;
  private readonly _pictures: PictureExport;
  private readonly _showToast: (message: string) => void;
  private readonly _log: (line: string) => void;
  private readonly _postFrame: (callback: () => void) => () => void;
  private _image: AiCreationImage;
  private _attempt = 0;
  private _markedViewed = false;
  private _cancelMark: (() => void) | null = null;
  /** The page's signal from `start`; until then one that never aborts. */
  private _signal: AbortSignal = new AbortController().signal;

  constructor(options: AiCreationOpenScreenStateOptions) {
    super();
    this.imageUrl = options.imageUrl;
    this.userId = options.userId;
    this._generationManager = options.generationManager;
    this._createdAt = options.createdAt;
    this._pictures = options.pictures;
    this._showToast = options.showToast;
    this._log = options.log ?? (() => {});
    this._postFrame = options.postFrame ?? addPostFrameCallback;
    const held = this._generationManager.bytesFor(this.imageUrl);
    this._image = held !== null ? { kind: 'ready', bytes: held } : { kind: 'downloading' };
  }

  get image(): AiCreationImage {
    return this._image;
  }

  /** Starts the download unless the bytes are known; once `signal` aborts, its outcome is dropped. */
  start(signal: AbortSignal): void {
    this._signal = signal;
    signal.addEventListener(
      'abort',
      () => {
        this._cancelMark?.();
        this._cancelMark = null;
        this.dispose();
      },
      { once: true },
    );
    if (this._image.kind !== 'ready') this._download();
  }

  /** Downloads again after a failure (the manager does not keep a failed download). */
  retry(): void {
    if (this._signal.aborted || this._image.kind === 'ready') return;
    this._download();
  }

  /** Whether "Share" is offered: the picture is here and the phone can share a file of its type. */
  get canShare(): boolean {
    const file = this._file();
    return file !== null && this._pictures.canShare(file.type);
  }

  /** "Save to phone": the picture's file, named after the creation and when it was made. */
  save(): Promise<void> {
    return this._export('save');
  }

  /** "Share": the picture's file to the phone's share sheet. */
  share(): Promise<void> {
    return this._export('share');
  }

  /** The picture is on screen: marks it seen after the frame, once per page. */
  shown(): void {
    if (this._markedViewed || this._signal.aborted || this._image.kind !== 'ready') return;
    this._markedViewed = true;
    this._cancelMark = this._postFrame(() => {
      this._cancelMark = null;
      if (!this._signal.aborted) this._generationManager.markImageViewed(this.imageUrl, this.userId);
    });
  }

  private async _export(action: 'save' | 'share'): Promise<void> {
    const file = this._file();
    if (file === null || this._signal.aborted) return;
    await exportPicture(action, () => file, {
      pictures: this._pictures,
      showToast: this._showToast,
      log: this._log,
    });
  }

  private _file(): PictureFile | null {
    if (this._image.kind !== 'ready') return null;
    return pictureFile(this._image.bytes, 'creation', this._createdAt ?? DateTime.now());
  }

  private _download(): void {
    this._attempt += 1;
    const attempt = this._attempt;
    this._image = { kind: 'downloading' };
    this.notifyListeners();
    this._generationManager.ensureDownloaded(this.imageUrl).then(
      (bytes) => {
        if (this._signal.aborted || attempt !== this._attempt) return;
        this._image = { kind: 'ready', bytes };
        this.notifyListeners();
      },
      (error: unknown) => {
        this._log(`[AI] failed to download creation: ${textForm(error)}`);
        if (this._signal.aborted || attempt !== this._attempt) return;
        this._image = { kind: 'failed' };
        this.notifyListeners();
      },
    );
  }
}
