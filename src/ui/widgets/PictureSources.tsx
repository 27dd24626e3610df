import { createContext, type ReactNode, useContext } from 'react';
import type { NetworkImageLoader } from '../../services/NetworkImageLoader';
import type { FileStore } from '../../services/platformTypes';

/** Where the picture widgets take their pictures from. */
export interface PictureSources {
  /** The cached network image loader. */
  readonly imageLoader: NetworkImageLoader;
  /** The documents directory, for pictures kept on the phone. */
  readonly fileStore: Pick<FileStore, 'readFile'>;
}

const PictureSourcesContext = createContext<PictureSources | null>(null);

/** Gives the picture widgets below it their sources; the app root provides the app's own. */
export function PictureSourcesProvider({
  sources,
  children,
}: {
  sources: PictureSources;
  children: ReactNode;
}) {
  return <PictureSourcesContext.Provider value={sources}>{children}</PictureSourcesContext.Provider>;
}

/** The picture sources. Throws outside a `PictureSourcesProvider`. */
export function usePictureSources(): PictureSources {
  const sources = useContext(PictureSourcesContext);
  if (!sources) throw new Error('usePictureSources() was called outside <PictureSourcesProvider>');
  return sources;
}

/** `given`, else the provided image loader; throws when there is neither. */
export function useImageLoader(given?: NetworkImageLoader): NetworkImageLoader {
  const sources = useContext(PictureSourcesContext);
  const loader = given ?? sources?.imageLoader;
  if (!loader) throw new Error('A NetworkImage needs a loader or a <PictureSourcesProvider>');
  return loader;
}
