import { ArrowLeft, WifiOff } from 'lucide-react';
import { useEffect, useMemo } from 'react';
import { HomeWallpaper } from '../../../models/HomeWallpaper';
import { useAppServices } from '../../../state/AppServices';
import type { AiGenerationManager } from '../../../state/ai/AiGenerationManager';
import { useRoute } from '../../../ui/navigation/NavigatorHost';
import { useScreenState } from '../../../ui/useScreenState';
import { useSelector } from '../../../ui/useSelector';
import { ActivityIndicator } from '../../../ui/widgets/ActivityIndicator';
import { PageBar } from '../../../ui/widgets/PageBar';
import { WallpaperEditScreen } from '../../editor/WallpaperEditScreen';
import { AiCreationOpenScreenState } from './AiCreationOpenScreenState';
import './AiHistoryScreen.css';

/**
 * The result page of one creation: "Downloading image…" until the manager has its bytes, then the
 * wallpaper editor for them in place of the page; "Image download failed" with Retry otherwise.
 */
export function AiCreationOpenScreen({
  imageUrl,
  userId,
  generationManager,
}: {
  imageUrl: string;
  userId: string;
  generationManager: AiGenerationManager;
}) {
  const services = useAppServices();
  const route = useRoute();
  const state = useScreenState(
    () => new AiCreationOpenScreenState({ imageUrl, userId, generationManager, log: services.log }),
  );

  const image = useSelector(state, (page) => page.image);
  const bytes = image.kind === 'ready' ? image.bytes : null;
  const wallpaper = useMemo(() => (bytes === null ? null : HomeWallpaper.memory(bytes)), [bytes]);
  useEffect(() => {
    if (wallpaper !== null) state.shown();
  }, [state, wallpaper]);

  if (wallpaper !== null) return <WallpaperEditScreen wallpaper={wallpaper} />;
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
