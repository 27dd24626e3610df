import type { VipStatus } from '../../services/models/VipStatus';
import type { FileStore, ImagePicker, PickedImage } from '../../services/platformTypes';
import type { UiPort } from '../../ui/AppUi';
import { addPostFrameCallback } from '../../ui/overlays/addPostFrameCallback';
import type { ScreenState } from '../../ui/useScreenState';

export const avatarUpdateFailedText = 'Unable to update avatar';

/** The folder under the documents directory that keeps the avatar pictures. */
const avatarFolderName = 'avatars';

/** What the Mine tab reads of and asks of the session. */
export interface MineSession {
  readonly userId: string | null;
  readonly vipStatus: VipStatus | null;
  readonly isVipLoading: boolean;
  readonly avatarImagePath: string | null;
  refreshVipStatus(): Promise<void>;
  updateAvatarImagePath(path: string): Promise<void>;
}

export interface MineScreenStateOptions {
  picker: ImagePicker;
  fileStore: FileStore;
  ui: Pick<UiPort, 'showSnackBar'>;
  /** Runs a callback once the frame being built is on screen; returns its cancel. */
  afterFrame?: (callback: () => void) => () => void;
  /** The time stamped into an avatar's file name. */
  now?: () => number;
}

/**
 * The Mine tab: asks once per signed-in user for the membership status when none is known, and
 * keeps the avatar picture the user picks. It lives as long as the tab shell.
 */
export class MineScreenState implements ScreenState {
  private readonly _picker: ImagePicker;
  private readonly _fileStore: FileStore;
  private readonly _ui: Pick<UiPort, 'showSnackBar'>;
  private readonly _afterFrame: (callback: () => void) => () => void;
  private readonly _now: () => number;
  private readonly _cancels = new Set<() => void>();
  /** The user for whom a membership request was scheduled last. */
  private _vipRequestedForUserId: string | null = null;
  /** Aborts when the tab goes; until `start`, one that never does. */
  private _signal = new AbortController().signal;

  constructor(options: MineScreenStateOptions) {
    this._picker = options.picker;
    this._fileStore = options.fileStore;
    this._ui = options.ui;
    this._afterFrame = options.afterFrame ?? addPostFrameCallback;
    this._now = options.now ?? Date.now;
  }

  start(signal: AbortSignal): void {
    this._signal = signal;
    signal.addEventListener(
      'abort',
      () => {
        for (const cancel of this._cancels) cancel();
        this._cancels.clear();
      },
      { once: true },
    );
  }

  /**
   * Called as the tab is built for another user (or for none): the first build for a user
   * schedules, for after the frame, a membership refresh, which runs only when that user is still
   * signed in and no status is known or loading. Later builds for the same user ask nothing.
   */
  ensureVipStatusRequest(controller: MineSession): void {
    const userId = controller.userId;
    if (userId === null) {
      this._vipRequestedForUserId = null;
      return;
    }
    if (userId === this._vipRequestedForUserId) return;
    this._vipRequestedForUserId = userId;
    const cancel = this._afterFrame(() => {
      this._cancels.delete(cancel);
      if (controller.userId === userId && controller.vipStatus === null && !controller.isVipLoading) {
        void controller.refreshVipStatus();
      }
    });
    this._cancels.add(cancel);
  }

  /**
   * Lets the user pick a picture (at most 800 wide, re-encoded at quality 88) and makes it the
   * avatar. "Unable to update avatar" when picking or keeping it fails.
   */
  async pickAvatarImage(controller: MineSession): Promise<void> {
    try {
      const picked = await this._picker.pickImage({ maxWidth: 800, imageQuality: 88 });
      if (picked === null) return;
      const userId = controller.userId;
      if (userId === null) return;
      const previous = controller.avatarImagePath;
      const path = await this._keepAvatar(userId, picked);
      await controller.updateAvatarImagePath(path);
      if (previous !== null && previous !== path && (await this._isAvatarOf(userId, previous))) {
        // The picture it replaces is no longer shown anywhere.
        await this._fileStore.deleteFile(previous).catch(() => {});
      }
    } catch {
      if (this._signal.aborted) return;
      void this._ui.showSnackBar({ text: avatarUpdateFailedText, durationMs: 4000 });
    }
  }

  /**
   * A picked file in a browser has no lasting path, so its bytes are copied into the app's
   * documents ("avatars/<user id>-<time>.<extension>"), and that copy's path is kept.
   */
  private async _keepAvatar(userId: string, picked: PickedImage): Promise<string> {
    const folder = `${await this._fileStore.documentsDirectory()}/${avatarFolderName}`;
    await this._fileStore.createDirectory(folder);
    const path = `${folder}/${safeFileNamePart(userId)}-${this._now()}.${avatarExtension(picked)}`;
    await this._fileStore.writeFile(path, picked.bytes);
    return path;
  }

  private async _isAvatarOf(userId: string, path: string): Promise<boolean> {
    const folder = `${await this._fileStore.documentsDirectory()}/${avatarFolderName}/`;
    return path.startsWith(`${folder}${safeFileNamePart(userId)}-`) && !path.includes('/', folder.length);
  }
}

const extensions: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The file extension of a picked picture: by its type, else by its name, else "png". */
function avatarExtension(picked: Pick<PickedImage, 'name' | 'mimeType'>): string {
  const byType = extensions[picked.mimeType];
  if (byType !== undefined) return byType;
  const match = /\.([a-z0-9]{1,5})$/i.exec(picked.name);
  return match ? match[1]!.toLowerCase() : 'png';
}

/** A user id as a file name part: anything but letters, digits, "-" and "_" becomes "_". */
function safeFileNamePart(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}
