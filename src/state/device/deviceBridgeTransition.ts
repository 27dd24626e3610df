import { optionalText, readBool, readNumber } from '../../lib/decoding';
import type { BleDevice } from '../../services/models/BleDevice';
import type { DeviceBridgeEvent } from '../../services/models/DeviceBridgeEvent';
import {
  defaultReconnectRequestMs,
  reconnectBackoffStep,
  transferDisconnectHoldOffMs,
} from './reconnectBackoff';

/** What the device controller knows about the frames, apart from its timers and lifecycle. */
export interface DeviceState {
  /** The last device list from the bridge, in the bridge's order. */
  readonly devices: readonly BleDevice[];
  readonly isScanning: boolean;
  readonly connectingMac: string | null;
  readonly transferringMac: string | null;
  /** Transfer progress in percent. */
  readonly progress: number | null;
  readonly message: string | null;
  readonly messageIsFailure: boolean;
  /** The text of the last scan, when it failed; null from the next scan on. */
  readonly scanFailure: string | null;
  readonly preferredMac: string | null;
  readonly awaitingFirstReconnection: boolean;
  /** The frame and the bytes of the image sent last, until the frame confirms or drops it. */
  readonly pendingHistoryMac: string | null;
  readonly pendingHistoryBytes: Uint8Array | null;
  /** The frame the running automatic attempt is connecting. */
  readonly autoReconnectMac: string | null;
  /** Consecutive failed attempts, which pick the next back-off step. */
  readonly reconnectAttempt: number;
  /** No automatic attempt starts before this moment (ms since the epoch). */
  readonly nextReconnectAt: number | null;
  /** When the running (or last) transfer began, in ms since the epoch. */
  readonly transferStartedAt: number | null;
  /** How the last transfer ended; null while one runs, before any, and while a sent image is being kept. */
  readonly transferOutcome: TransferOutcome | null;
}

/** The text a transfer ended with, and whether it failed. */
export interface TransferOutcome {
  readonly message: string;
  readonly failed: boolean;
}

export const initialDeviceState: DeviceState = {
  devices: [],
  isScanning: false,
  connectingMac: null,
  transferringMac: null,
  progress: null,
  message: null,
  messageIsFailure: false,
  scanFailure: null,
  preferredMac: null,
  // Until start-up has read the remembered frame, a returning user's first reconnection has to
  // be assumed pending: a caller that asks right after creating the controller must wait.
  awaitingFirstReconnection: true,
  pendingHistoryMac: null,
  pendingHistoryBytes: null,
  autoReconnectMac: null,
  reconnectAttempt: 0,
  nextReconnectAt: null,
  transferStartedAt: null,
  transferOutcome: null,
};

/** What the controller does after a bridge event, besides taking on the new state. */
export type DeviceEffect =
  /** Ask for one automatic attempt on the preferred frame after `delayMs` (or when the hold-off ends). */
  | { readonly type: 'scheduleAutoReconnect'; readonly delayMs: number }
  /**
   * Hand the confirmed image to the transfer history, and show `message` (the completion) once
   * its record is kept.
   */
  | { readonly type: 'saveHistory'; readonly bytes: Uint8Array; readonly message: string }
  /** The first reconnection has ended: answer its waiters with whether a frame is connected. */
  | { readonly type: 'endFirstReconnection' };

export interface DeviceTransition {
  readonly state: DeviceState;
  readonly effects: readonly DeviceEffect[];
}

/** What a transition needs besides the state and the event. */
export interface DeviceTransitionContext {
  /** Milliseconds since the epoch: a back-off step holds later attempts off from now. */
  readonly now: number;
  /** The device list under "devices" of an event payload. */
  readonly parseDevices: (payload: Readonly<Record<string, unknown>>) => readonly BleDevice[];
}

export const scanEndedRetryMs = 1_000;

/**
 * The device controller's answer to one bridge event: the state that follows and what to do
 * about it, in order. Statuses are set for the user, a failed attempt on the preferred frame
 * steps the back-off on (a drop during a transfer holds off 15 s instead), a connection or a
 * confirmed transfer resets it, and a confirmed image goes to the history. An unknown event
 * changes nothing.
 */
export function deviceBridgeTransition(
  state: DeviceState,
  event: DeviceBridgeEvent,
  context: DeviceTransitionContext,
): DeviceTransition {
  const payload = event.payload;
  const mac = macOf(payload);
  let next = state;
  const effects: DeviceEffect[] = [];
  const set = (change: Partial<DeviceState>) => {
    next = { ...next, ...change };
  };
  const show = (message: string | null, messageIsFailure = false) => set({ message, messageIsFailure });
  const end = (message: string, failed: boolean) => {
    show(message, failed);
    set({ transferOutcome: { message, failed } });
  };
  const schedule = (delayMs: number) => effects.push({ type: 'scheduleAutoReconnect', delayMs });
  // The next back-off step; it also holds later requests off as long.
  const scheduleBackoff = (afterTransferDisconnect = false) => {
    const delay = afterTransferDisconnect
      ? transferDisconnectHoldOffMs
      : reconnectBackoffStep(next.reconnectAttempt);
    set({
      reconnectAttempt: afterTransferDisconnect ? 0 : next.reconnectAttempt + 1,
      nextReconnectAt: context.now + delay,
    });
    schedule(delay);
  };
  const resetBackoff = () => set({ reconnectAttempt: 0, nextReconnectAt: null });
  const clearPendingHistory = () => set({ pendingHistoryMac: null, pendingHistoryBytes: null });
  const resetTransfer = () => {
    clearPendingHistory();
    set({ transferringMac: null, progress: null });
  };
  // Set where an attempt on the preferred frame ended without a connection, including a scan
  // that ended without listing it (the frame is not nearby). Later attempts follow the
  // back-off, so a caller waiting on the first reconnection hears the failure now.
  let preferredAttemptFailed = false;

  switch (event.type) {
    case 'bridgeReady':
      set({ isScanning: readBool(payload.isScanning), devices: context.parseDevices(payload) });
      schedule(defaultReconnectRequestMs);
      break;
    case 'scanState':
      set({ isScanning: readBool(payload.isScanning) });
      if (next.isScanning) set({ scanFailure: null });
      if (!next.isScanning && !isPreferredConnected(next)) {
        preferredAttemptFailed = next.preferredMac !== null && preferredDevice(next) === null;
        schedule(scanEndedRetryMs);
      }
      break;
    case 'devicesUpdated':
      set({ devices: context.parseDevices(payload) });
      schedule(defaultReconnectRequestMs);
      break;
    case 'connecting':
      set({ connectingMac: mac });
      break;
    case 'connected':
      set({ connectingMac: null, autoReconnectMac: null });
      resetBackoff();
      show('Device connected');
      break;
    case 'connectFailed':
      set({ connectingMac: null });
      show('Device connection failed', true);
      if (sameMac(mac, next.preferredMac) || sameMac(next.autoReconnectMac, next.preferredMac)) {
        preferredAttemptFailed = true;
        scheduleBackoff();
      }
      break;
    case 'disconnected':
      set({ connectingMac: null });
      show('Device disconnected');
      if (sameMac(mac, next.pendingHistoryMac)) clearPendingHistory();
      if (sameMac(mac, next.preferredMac)) {
        preferredAttemptFailed = true;
        scheduleBackoff(sameMac(next.transferringMac, next.preferredMac) || next.progress !== null);
      }
      break;
    case 'scanError': {
      const text = messageOf(payload, 'Bluetooth scan failed');
      set({ isScanning: false, scanFailure: text });
      show(text, true);
      if (next.preferredMac !== null) {
        preferredAttemptFailed = true;
        scheduleBackoff();
      }
      break;
    }
    case 'transferPreparing':
      // A transfer the app did not start itself begins here.
      if (next.transferringMac === null && next.progress === null) {
        set({ transferStartedAt: context.now, transferOutcome: null });
      }
      set({ transferringMac: mac, progress: 0 });
      show('Preparing image...');
      break;
    case 'verifySuccess':
      show('Verifying device...');
      break;
    case 'verifyFailed':
      resetTransfer();
      end(messageOf(payload, 'Device verification failed'), true);
      break;
    case 'transferProgress':
      set({ transferringMac: mac, progress: readNumber(payload.progress) });
      show(null);
      break;
    case 'transferSubmitted':
      set({ transferringMac: mac, progress: 100 });
      show(messageOf(payload, 'Image data uploaded, waiting for device refresh'));
      break;
    case 'transferSuccess': {
      const completed = messageOf(payload, 'Image transfer completed');
      const bytes = sameMac(mac, next.pendingHistoryMac) ? next.pendingHistoryBytes : null;
      if (sameMac(mac, next.pendingHistoryMac)) clearPendingHistory();
      if (bytes !== null) effects.push({ type: 'saveHistory', bytes, message: completed });
      else end(completed, false);
      set({ transferringMac: null, progress: null });
      resetBackoff();
      break;
    }
    case 'transferFailed':
      resetTransfer();
      end(messageOf(payload, 'Image transfer failed'), true);
      break;
    case 'commandTimeout':
      resetTransfer();
      end('Device command timed out', true);
      break;
    default:
      break;
  }
  if (next.awaitingFirstReconnection && (preferredAttemptFailed || connectedDevice(next) !== null)) {
    set({ awaitingFirstReconnection: false });
    effects.push({ type: 'endFirstReconnection' });
  }
  return { state: next, effects };
}

/** The first listed device that is connected: the only notion of "connected" in the app. */
export function connectedDevice(state: Pick<DeviceState, 'devices'>): BleDevice | null {
  return state.devices.find((device) => device.connected) ?? null;
}

/** The listed device whose mac is the preferred one. */
export function preferredDevice(state: Pick<DeviceState, 'devices' | 'preferredMac'>): BleDevice | null {
  const preferred = state.preferredMac;
  if (preferred === null || preferred === '') return null;
  return state.devices.find((device) => device.mac === preferred) ?? null;
}

/** Whether the preferred frame is listed as connected. */
export function isPreferredConnected(state: Pick<DeviceState, 'devices' | 'preferredMac'>): boolean {
  const preferred = state.preferredMac;
  if (preferred === null || preferred === '') return false;
  return state.devices.some((device) => device.mac === preferred && device.connected);
}

/** The "mac" of an event payload; a missing or non-text value counts as none. */
function macOf(payload: Readonly<Record<string, unknown>>): string | null {
  const mac = payload.mac;
  return typeof mac === 'string' ? mac : null;
}

/** The native side's own text when it sent one, else the app's. */
function messageOf(payload: Readonly<Record<string, unknown>>, fallback: string): string {
  const text = optionalText(payload.message);
  return text === null || text.trim() === '' ? fallback : text;
}

/** Exact equality of two macs where an absent one matches nothing. */
function sameMac(a: string | null, b: string | null): boolean {
  return a !== null && a === b;
}
