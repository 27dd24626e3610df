import { type DeviceOrientation, RecordingScreenOrientation } from '../ScreenOrientation';

const lockTypes: Record<DeviceOrientation, string> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

/**
 * Asks the browser to lock the orientation. Browsers allow a lock only for installed or
 * full-screen apps, so a refusal is expected in a tab and ignored: the layout is portrait anyway.
 */
export class BrowserScreenOrientation extends RecordingScreenOrientation {
  override async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    await super.setPreferredOrientations(orientations);
    const first = orientations[0];
    const orientation = globalThis.screen?.orientation as (ScreenOrientationLike & EventTarget) | undefined;
    if (!first || typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock(orientations.length === 1 ? lockTypes[first] : 'portrait');
    } catch {
      // Not allowed outside an installed or full-screen app.
    }
  }
}

interface ScreenOrientationLike {
  lock?(type: string): Promise<void>;
}
