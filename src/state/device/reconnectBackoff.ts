import type { AppLifecycleState } from '../../services/platformTypes';

/** How long an automatic attempt waits after each consecutive failure, in milliseconds. */
export const reconnectBackoffStepsMs: readonly number[] = [2_000, 5_000, 10_000, 20_000, 30_000];
const longestBackoffStepMs = 30_000;

/**
 * After a frame drops in the middle of a transfer its native side is still busy ending that
 * transfer, so the next attempt holds off longer than the first back-off step.
 */
export const transferDisconnectHoldOffMs = 15_000;

/** The delay an automatic reconnection asks for when nothing else is said. */
export const defaultReconnectRequestMs = 300;

/** The back-off step for the given attempt number: 2, 5, 10, 20, then 30 s for every later one. */
export function reconnectBackoffStep(attempt: number): number {
  const index = Math.min(Math.max(0, Math.floor(attempt)), reconnectBackoffStepsMs.length - 1);
  return reconnectBackoffStepsMs[index] ?? longestBackoffStepMs;
}

/** What the decision to schedule an automatic reconnection looks at. */
export interface AutoReconnectConditions {
  readonly preferredMac: string | null;
  readonly lifecycleState: AppLifecycleState;
  readonly preferredConnected: boolean;
  readonly connectingMac: string | null;
  readonly autoScanInFlight: boolean;
  readonly transferringMac: string | null;
  readonly progress: number | null;
}

/**
 * Whether an automatic attempt may be scheduled: there is a preferred frame, the app is in the
 * foreground, that frame is neither connected nor being connected, no automatic scan start is
 * running and no transfer is shown.
 */
export function mayScheduleAutoReconnect(conditions: AutoReconnectConditions): boolean {
  const preferred = conditions.preferredMac;
  return (
    preferred !== null &&
    preferred !== '' &&
    conditions.lifecycleState === 'resumed' &&
    !conditions.preferredConnected &&
    conditions.connectingMac !== preferred &&
    !conditions.autoScanInFlight &&
    conditions.transferringMac === null &&
    conditions.progress === null
  );
}

/**
 * The delay of a scheduled attempt: while the hold-off time `nextReconnectAt` (ms since the
 * epoch) lies in the future, exactly the time left until it, whatever was asked for.
 */
export function autoReconnectDelay(requestedMs: number, nextReconnectAt: number | null, now: number): number {
  if (nextReconnectAt !== null && nextReconnectAt > now) return nextReconnectAt - now;
  return requestedMs;
}
