/**
 * The shapes the "data" of a wallpaper page can take: the paged object, a bare array of items,
 * or an object with the items under "list" (the older answers the app still reads).
 */
export const wallpaperShapes = ['paged', 'array', 'list'] as const;
export type WallpaperShape = (typeof wallpaperShapes)[number];

/**
 * How a password reset code is handed out: "server" answers the four-digit code itself (the app
 * compares what is typed with it), "challenge" answers a challenge id and the length of a
 * six-digit code that only the mail carries.
 */
export const resetCodeModes = ['server', 'challenge'] as const;
export type ResetCodeMode = (typeof resetCodeModes)[number];

/** Switches that tests flip (through `/__controls`) to drive the app through other answers. */
export interface BackendControls {
  wallpaperShape: WallpaperShape;
  resetCodeMode: ResetCodeMode;
}

export function defaultControls(): BackendControls {
  return { wallpaperShape: 'paged', resetCodeMode: 'server' };
}

const choices: { [K in keyof BackendControls]: readonly BackendControls[K][] } = {
  wallpaperShape: wallpaperShapes,
  resetCodeMode: resetCodeModes,
};

/** `current` with the switches of a `POST /__controls` body applied, or the reason it is refused. */
export function applyControls(current: BackendControls, input: unknown): BackendControls | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return 'The controls must be a JSON object';
  }
  const next: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(input)) {
    if (!Object.hasOwn(choices, key)) return `"${key}" is not a control`;
    const allowed: readonly unknown[] = choices[key as keyof BackendControls];
    if (!allowed.includes(value)) return `"${key}" must be one of ${allowed.join(', ')}`;
    next[key] = value;
  }
  return next as unknown as BackendControls;
}
