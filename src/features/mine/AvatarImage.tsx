import { useEffect, useState } from 'react';
import type { FileStore } from '../../services/platformTypes';
import { useAppServices } from '../../state/AppServices';
import { assetUrl } from '../../ui/widgets/assetUrl';

/** The picture of a user who has picked none, or whose picked file is gone. */
export const defaultAvatarAsset = 'assets/tab_5/Head.svg';

/** What was found at a path: the picture's object URL, or null when there is no file to show. */
type Found = { path: string; src: string | null };

/**
 * The avatar picture: the file at `path` when there is one there (looked up each time the
 * picture is built), else the default head. Either fills its round box; while the file is read
 * the box stays empty.
 */
export function AvatarImage({ path, className }: { path: string | null; className?: string }) {
  const fileStore = useAppServices().platform.fileStore;
  const found = useAvatarFile(fileStore, path);
  const classes = className ? `nb-avatar-image ${className}` : 'nb-avatar-image';
  if (found === undefined) return <span className={classes} data-avatar="loading" />;
  return (
    <img
      className={classes}
      src={found ?? assetUrl(defaultAvatarAsset)}
      alt=""
      draggable={false}
      data-avatar={found === null ? 'default' : 'picked'}
    />
  );
}

/**
 * An object URL of the file at `path`, kept while it is shown; null when there is no file to
 * show, undefined while it is looked up.
 */
function useAvatarFile(fileStore: FileStore, path: string | null): string | null | undefined {
  const [found, setFound] = useState<Found | null>(null);

  useEffect(() => {
    if (path === null || path === '') return;
    let current = true;
    let src: string | null = null;
    const show = (url: string | null) => {
      if (current) setFound({ path, src: url });
    };
    void (async () => {
      try {
        if (!(await fileStore.exists(path))) return show(null);
        const bytes = await fileStore.readFile(path);
        if (!current) return;
        src = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
        show(src);
      } catch {
        // A path outside the documents, or a file that cannot be read.
        show(null);
      }
    })();
    return () => {
      current = false;
      if (src !== null) URL.revokeObjectURL(src);
    };
  }, [fileStore, path]);

  if (path === null || path === '') return null;
  return found?.path === path ? found.src : undefined;
}
