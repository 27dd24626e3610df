import { useCallback, useSyncExternalStore } from 'react';
import { useAppServices } from '../../state/AppServices';
import { ActivityIndicator } from '../../ui/widgets/ActivityIndicator';
import { RootTabs } from './RootTabs';
import './AppRouter.css';

/**
 * The launch gate, the navigator's home page: the placeholder while the saved session is read,
 * then the tabs in its place. The session is restored once, so the placeholder never returns.
 */
export function AppRouter() {
  const mine = useAppServices().mine;
  const subscribe = useCallback(
    (onChange: () => void) => {
      mine.addListener(onChange);
      return () => mine.removeListener(onChange);
    },
    [mine],
  );
  // Read as a value, not counted as notifications: a restore with nothing to read ends before
  // this page subscribes, and its one notification is gone by then.
  const isRestoring = useSyncExternalStore(subscribe, () => mine.isRestoring);
  return isRestoring ? <LaunchPlaceholder /> : <RootTabs />;
}

/** A plain page with a spinner and "Loading your session..."; it has no controls. */
export function LaunchPlaceholder() {
  return (
    <div className="nb-launch" role="status">
      <ActivityIndicator large decorative />
      <p className="nb-launch__text">Loading your session...</p>
    </div>
  );
}
