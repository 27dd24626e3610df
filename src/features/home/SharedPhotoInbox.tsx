import { createContext, type ReactNode, useContext } from 'react';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import type { PickedImage } from '../../services/platformTypes';

/**
 * A photo shared to the app from elsewhere on the phone, waiting for the Gallery to open it in
 * the editor as "Choose from gallery" would. It holds one at a time: a newer share replaces one
 * not taken yet.
 */
export class SharedPhotoInbox extends ChangeNotifier {
  private _photo: PickedImage | null = null;

  /** Leaves `photo` for the Gallery to take. */
  put(photo: PickedImage): void {
    this._photo = photo;
    this.notifyListeners();
  }

  /** The waiting photo, which is then no longer waiting; null when none waits. */
  take(): PickedImage | null {
    const photo = this._photo;
    this._photo = null;
    return photo;
  }
}

const SharedPhotoInboxContext = createContext<SharedPhotoInbox | null>(null);

export function SharedPhotoInboxProvider({
  inbox,
  children,
}: {
  inbox: SharedPhotoInbox;
  children: ReactNode;
}) {
  return <SharedPhotoInboxContext.Provider value={inbox}>{children}</SharedPhotoInboxContext.Provider>;
}

/** The app's inbox of shared photos; null where the app takes no shares (a screen on its own in a test). */
export function useSharedPhotoInbox(): SharedPhotoInbox | null {
  return useContext(SharedPhotoInboxContext);
}
