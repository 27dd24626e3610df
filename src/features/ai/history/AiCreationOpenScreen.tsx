/*
 * Shows one created picture: a page bar over a spinner or a failure message while there are no
 * bytes, and the wallpaper editor with its export buttons once there are. The screen state made
 * here owns the download and the export; the component reads `image` and `canShare` from it and
 * calls `retry`, `save`, `share` and `shown` back. When `image` turns to ready, the bytes are
 * wrapped in a wallpaper, the editor takes the place of the page, and an effect reports the
 * picture as shown.
 */
import { ArrowLeft, Download, Share2, WifiOff } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import type { DateTime } from '../../../lib/DateTime';
import { HomeWallpaper } from '../../../models/HomeWallpaper';
import { useAppServices } from '../../../state/AppServices';
import type { AiGenerationManager } from '../../../state/ai/AiGenerationManager';
import { useUi } from '../../../ui/AppUi';
import { useRoute } from '../../../ui/navigation/NavigatorHost';
import { savePictureText, sharePictureText } from '../../../ui/pictureExport';
import { useScreenState } from '../../../ui/useScreenState';
import { useSelector } from '../../../ui/useSelector';
import { ActivityIndicator } from '../../../ui/widgets/ActivityIndicator';
import { PageBar } from '../../../ui/widgets/PageBar';
import { WallpaperEditScreen } from '../../editor/WallpaperEditScreen';
import { AiCreationOpenScreenState } from './AiCreationOpenScreenState';
import './AiHistoryScreen.css';

/**
 * The result page of one creation: "Downloading image…" until the manager has its bytes, then the
 * wallpaper editor for them in place of the page, with "Save to phone" and "Share" below it;
 * "Image download failed" with Retry otherwise.
 */
export function AiCreationOpenScreen({
  imageUrl,
  userId,
  generationManager,
  createdAt = null,
}: {
  imageUrl: string;
  userId: string;
  generationManager: AiGenerationManager;
  /** When the picture was made, for its file's name; null when unknown. */
  createdAt?: DateTime | null;
}) {
  const services = useAppServices();
  const ui = useUi();
  const route = useRoute();
  const state = useScreenState(
    () =>
      new AiCreationOpenScreenState({
        imageUrl,
        userId,
        generationManager,
        createdAt,
        pictures: services.platform.pictureExport,
        // Goes through an arrow function so that `showAppToast` is still called on `ui`; passed
        // bare, the method would lose its `this`.
        showToast: (message) => ui.showAppToast(message),
        log: services.log,
      }),
  );
  // False until the bytes are here, because the state asks about the type of the picture's file
  // and has no file before that.
  const canShare = useSelector(state, (page) => page.canShare);

  const image = useSelector(state, (page) => page.image);
  // Null stands for both "downloading" and "failed"; the page below tells them apart by
  // `image.kind`.
  const bytes = image.kind === 'ready' ? image.bytes : null;
  // Kept per `bytes`, so a render for another reason, such as `canShare` changing, hands the
  // editor the same wallpaper. A new object on each render would also run the effect below again.
  const wallpaper = useMemo(() => (bytes === null ? null : HomeWallpaper.memory(bytes)), [bytes]);
  // Runs after the render that puts the editor on the page. Running it twice does no harm: `shown`
  // marks the picture once and ignores later calls.
  useEffect(() => {
    if (wallpaper !== null) state.shown();
  }, [state, wallpaper]);

  // Must stay below all the hooks, since React needs the same hooks in the same order whether or
  // not the bytes are here.
  if (wallpaper !== null) {
    return (
      <div className="nb-ai-creation-open nb-ai-creation-open--editing">
        <div className="nb-ai-creation-open__editor">
          <WallpaperEditScreen wallpaper={wallpaper} />
        </div>
        <div className="nb-ai-creation-open__actions" data-testid="ai-creation-actions">
          <button type="button" className="nb-ai-creation-open__action" onClick={() => void state.save()}>
            <Download size={20} aria-hidden="true" />
            {savePictureText}
          </button>
          {canShare && (
            <button type="button" className="nb-ai-creation-open__action" onClick={() => void state.share()}>
              <Share2 size={20} aria-hidden="true" />
              {sharePictureText}
            </button>
          )}
        </div>
      </div>
    );
  }
  // Covers both states without bytes. Retry sets `image` back to "downloading", so the message
  // gives way to the spinner by itself.
  return (
    <div className="nb-ai-creation-open" data-testid="ai-creation-open-screen">
      <PageBar
        title="My Creation"
        centred
        onBack={() => route.close()}
        backIcon={<ArrowLeft size={24} aria-hidden="true" />}
        className="nb-ai-history__bar"
      />
      <div className="nb-ai-creation-open__center">
        {image.kind === 'failed' ? (
          <>
            <WifiOff size={32} className="nb-ai-creation-open__icon" aria-hidden="true" />
            <p className="nb-ai-creation-open__text" role="alert">
              Image download failed
            </p>
            <button
              type="button"
              className="nb-text-button nb-ai-creation-open__retry"
              onClick={() => state.retry()}
            >
              Retry
            </button>
          </>
        ) : (
          <>
            <ActivityIndicator decorative className="nb-ai-creation-open__spinner" />
            <p className="nb-ai-creation-open__text" role="status">
              Downloading image…
            </p>
          </>
        )}
      </div>
    </div>
  );
}
