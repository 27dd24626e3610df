import { useEffect } from 'react';
import type { SharedPhotoInbox } from '../features/home/SharedPhotoInbox';
import { useAppServices } from '../state/AppServices';
import { sharedParam } from '../sw/shareTarget';
import { useUi } from '../ui/AppUi';
import { useBottomNav } from './root/BottomNavContext';

/** The tab a shared photo opens from: the Gallery, whose "Choose from gallery" it stands for. */
const galleryTab = 0;

/**
 * Opens a photo shared to the app, when the app was started with one (`?shared=<id>`, from the
 * service worker): on the Gallery tab, in the editor. The address loses the id at once, so that a
 * reload does not open the photo again. Its code is fetched only for a share.
 */
export function SharedPhotoReceiver({ inbox }: { inbox: SharedPhotoInbox }) {
  const services = useAppServices();
  const ui = useUi();
  const bottomNav = useBottomNav();
  useEffect(() => {
    const address = new URL(window.location.href);
    const id = address.searchParams.get(sharedParam);
    if (id === null || typeof caches === 'undefined') return;
    address.searchParams.delete(sharedParam);
    window.history.replaceState(window.history.state, '', address.href);
    void import('./receiveSharedPhoto')
      .then(({ receiveSharedPhoto }) =>
        receiveSharedPhoto({
          id,
          caches,
          codec: services.platform.imageCodec,
          showMessage: (text) => ui.showAppDialog(text),
          open: (photo) => {
            bottomNav.setIndex(galleryTab);
            inbox.put(photo);
          },
          log: services.log,
        }),
      )
      .catch(services.reportError);
  }, [services, ui, bottomNav, inbox]);
  return null;
}
