export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** Locks the screen to the given orientations. */
export interface ScreenOrientation {
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
}

/** Keeps the last requested orientations; used by tests and as the base of the browser lock. */
export class RecordingScreenOrientation implements ScreenOrientation {
  preferred: DeviceOrientation[] = [];

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.preferred = [...orientations];
  }
}
