/*
 * Checks the pure functions that time and gate automatic reconnection. They keep no state and read
 * no clock, so each case passes its whole input, the current time included, and needs no set-up.
 */
import { describe, expect, it } from 'vitest';
import {
  type AutoReconnectConditions,
  autoReconnectDelay,
  mayScheduleAutoReconnect,
  reconnectBackoffStep,
} from './reconnectBackoff';

describe('reconnectBackoffStep', () => {
  // The step table has five entries, so attempts 5 and 40 are clamped to index 4 and wait as long
  // as attempt 4.
  it.each([
    [0, 2_000],
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [4, 30_000],
    [5, 30_000],
    [40, 30_000],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    expect(reconnectBackoffStep(attempt)).toBe(ms);
  });
});

describe('mayScheduleAutoReconnect', () => {
  const idle: AutoReconnectConditions = {
    preferredMac: 'AA',
    lifecycleState: 'resumed',
    preferredConnected: false,
    connectingMac: null,
    autoScanInFlight: false,
    transferringMac: null,
    progress: null,
  };

  it('allows an attempt for a preferred frame that is idle, in the foreground', () => {
    expect(mayScheduleAutoReconnect(idle)).toBe(true);
  });

  // Only a connection to the preferred frame itself blocks an attempt; here 'BB' differs from the
  // preferred 'AA'.
  it('allows it while another frame is being connected', () => {
    expect(mayScheduleAutoReconnect({ ...idle, connectingMac: 'BB' })).toBe(true);
  });

  // Each row changes one field of the permitting set, so a refusal can come from that field alone.
  // Progress 0 refuses because the test is against null, not for a truthy value.
  it.each<[string, Partial<AutoReconnectConditions>]>([
    ['no preferred frame', { preferredMac: null }],
    ['an empty preferred mac', { preferredMac: '' }],
    ['the app inactive', { lifecycleState: 'inactive' }],
    ['the app hidden', { lifecycleState: 'hidden' }],
    ['the app paused', { lifecycleState: 'paused' }],
    ['the app detached', { lifecycleState: 'detached' }],
    ['the preferred frame connected', { preferredConnected: true }],
    ['the preferred frame being connected', { connectingMac: 'AA' }],
    ['an automatic scan start running', { autoScanInFlight: true }],
    ['a transfer to some frame', { transferringMac: 'BB' }],
    ['transfer progress shown', { progress: 0 }],
  ])('refuses with %s', (_, change) => {
    expect(mayScheduleAutoReconnect({ ...idle, ...change })).toBe(false);
  });
});

describe('autoReconnectDelay', () => {
  // A future hold-off replaces the request in both directions: 24,000 - 10,000 gives 14,000, and
  // 10,500 - 10,000 gives 500 although 2,000 was asked for.
  it.each<[string, number, number | null, number, number]>([
    ['no hold-off', 300, null, 10_000, 300],
    ['a hold-off already over', 300, 9_000, 10_000, 300],
    ['a hold-off ending now', 1_000, 10_000, 10_000, 1_000],
    ['a hold-off longer than asked', 300, 24_000, 10_000, 14_000],
    ['a hold-off shorter than asked', 2_000, 10_500, 10_000, 500],
  ])('with %s', (_, requested, nextAt, now, expected) => {
    expect(autoReconnectDelay(requested, nextAt, now)).toBe(expected);
  });
});
