/**
 * The shapes the "data" of a wallpaper page can take: the paged object, a bare array of items,
 * or an object with the items under "list" (the older answers the app still reads).
 */
export const wallpaperShapes = ['paged', 'array', 'list'] as const;
export type WallpaperShape = (typeof wallpaperShapes)[number];

/**
 * How a password reset code is handed out: "challenge" (the default) answers a challenge id and
 * the length of a six-digit code that only the mail carries; "server" answers the four-digit
 * code itself, as the contract lets a backend do (the app then compares what is typed with it),
 * which hands the code to whoever asks, so only a test switches it on.
 */
export const resetCodeModes = ['challenge', 'server'] as const;
export type ResetCodeMode = (typeof resetCodeModes)[number];

/**
 * A failure the next `times` generations answer in place of a picture, standing in for an image
 * provider that fails: the failure envelope's "data" holds exactly the fields given besides
 * `times`.
 */
export interface AiFailure {
  stage: string;
  provider_status?: number;
  provider_code?: string;
  reason?: string;
  provider_message?: string;
  /** How many more generations fail. */
  times: number;
}

/**
 * How the Google Tasks emulator (`/tasks/v1`) fails every request while it is set:
 * "unauthorized" answers 401, "serviceDisabled" 403 with the reason SERVICE_DISABLED,
 * "scopeInsufficient" 403 with ACCESS_TOKEN_SCOPE_INSUFFICIENT, "forbidden" a 403 without a
 * reason, and "drop" closes the connection without an answer.
 */
export const googleTasksFailures = [
  'unauthorized',
  'serviceDisabled',
  'scopeInsufficient',
  'forbidden',
  'drop',
] as const;
export type GoogleTasksFailure = (typeof googleTasksFailures)[number];

/** The switches of the Google Tasks emulator. */
export interface GoogleTasksControls {
  /** The failure every request gets, or none. */
  fail: GoogleTasksFailure | null;
}

/** Switches that tests flip (through `/__controls`) to drive the app through other answers. */
export interface BackendControls {
  wallpaperShape: WallpaperShape;
  resetCodeMode: ResetCodeMode;
  /** How long an AI generation takes, in milliseconds. */
  generationMs: number;
  /** The failure the next generations answer, or none. */
  aiFailure: AiFailure | null;
  /** The switches of the Google Tasks emulator. */
  googleTasks: GoogleTasksControls;
  /**
   * How far the backend's clock runs ahead of the real one, in milliseconds: a journey that moves
   * the page's clock on past a wait (a resend countdown) moves the backend's with it.
   */
  clockAheadMs: number;
}

/** How long an AI generation takes unless the controls say otherwise. */
export const defaultGenerationMs = 3000;

/** The longest generation the controls accept (a request of the app waits up to 240 seconds). */
export const maxGenerationMs = 300_000;

/** The furthest the controls move the backend's clock on: a day. */
export const maxClockAheadMs = 24 * 60 * 60 * 1000;

export function defaultControls(): BackendControls {
  return {
    wallpaperShape: 'paged',
    resetCodeMode: 'challenge',
    generationMs: defaultGenerationMs,
    aiFailure: null,
    googleTasks: { fail: null },
    clockAheadMs: 0,
  };
}

type ChoiceKey = 'wallpaperShape' | 'resetCodeMode';

const choices: { [K in ChoiceKey]: readonly BackendControls[K][] } = {
  wallpaperShape: wallpaperShapes,
  resetCodeMode: resetCodeModes,
};

const aiFailureTexts = ['stage', 'provider_code', 'reason', 'provider_message'] as const;

/** `current` with the switches of a `POST /__controls` body applied, or the reason it is refused. */
export function applyControls(current: BackendControls, input: unknown): BackendControls | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return 'The controls must be a JSON object';
  }
  const next: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(input)) {
    if (key === 'generationMs' || key === 'clockAheadMs') {
      const most = key === 'generationMs' ? maxGenerationMs : maxClockAheadMs;
      if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > most) {
        return `"${key}" must be a whole number from 0 to ${most}`;
      }
      next[key] = value;
      continue;
    }
    if (key === 'aiFailure') {
      const failure = parseAiFailure(value);
      if (typeof failure === 'string') return failure;
      next[key] = failure;
      continue;
    }
    if (key === 'googleTasks') {
      const googleTasks = parseGoogleTasksControls(value, current.googleTasks);
      if (typeof googleTasks === 'string') return googleTasks;
      next[key] = googleTasks;
      continue;
    }
    if (!Object.hasOwn(choices, key)) return `"${key}" is not a control`;
    const allowed: readonly unknown[] = choices[key as ChoiceKey];
    if (!allowed.includes(value)) return `"${key}" must be one of ${allowed.join(', ')}`;
    next[key] = value;
  }
  return next as unknown as BackendControls;
}

/** The `aiFailure` control (null turns it off), or the reason it is refused. */
function parseAiFailure(input: unknown): AiFailure | null | string {
  if (input === null) return null;
  if (typeof input !== 'object' || Array.isArray(input)) return '"aiFailure" must be an object or null';
  const fields = input as Record<string, unknown>;
  const failure: Record<string, unknown> = { times: 1 };
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'times' || key === 'provider_status') {
      if (!Number.isInteger(value) || (value as number) < (key === 'times' ? 1 : 0)) {
        return `"aiFailure.${key}" must be a whole number${key === 'times' ? ' from 1' : ''}`;
      }
    } else if ((aiFailureTexts as readonly string[]).includes(key)) {
      if (typeof value !== 'string') return `"aiFailure.${key}" must be text`;
    } else {
      return `"aiFailure.${key}" is not a failure field`;
    }
    failure[key] = value;
  }
  if (typeof failure.stage !== 'string') return '"aiFailure.stage" is required';
  return failure as unknown as AiFailure;
}

/** `current` with the Google Tasks switches of `input` applied (`fail: null` turns the failure off), or the reason it is refused. */
function parseGoogleTasksControls(
  input: unknown,
  current: GoogleTasksControls,
): GoogleTasksControls | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    return '"googleTasks" must be an object';
  const next = { ...current };
  for (const [key, value] of Object.entries(input)) {
    if (key !== 'fail') return `"googleTasks.${key}" is not a control`;
    if (value !== null && !(googleTasksFailures as readonly unknown[]).includes(value)) {
      return `"googleTasks.fail" must be null or one of ${googleTasksFailures.join(', ')}`;
    }
    next.fail = value as GoogleTasksFailure | null;
  }
  return next;
}
