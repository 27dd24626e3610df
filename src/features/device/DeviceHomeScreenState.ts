import { ChangeNotifier } from '../../lib/ChangeNotifier';
import type { BleDevice } from '../../services/models/BleDevice';
import type { DeviceController } from '../../state/device/DeviceController';
import type { MineController } from '../../state/session/MineController';
import type { ScreenState } from '../../ui/useScreenState';
import { deviceDisplayName } from './DeviceSearchSheetState';

/**
 * What the Device page shows, in this order of values; `loading` while the device controller,
 * just made, does not yet know whether the remembered frame comes back.
 */
export type DeviceHomeStatus = 'loggedOut' | 'loading' | 'readyToConnect' | 'connected' | 'disconnected';

/** How long a lost preferred frame is still shown as connected while the app reconnects. */
export const disconnectGraceMs = 60_000;

/** What the Device page reads from the device controller. */
export type DeviceHomeDeviceAccess = Pick<
  DeviceController,
  | 'connectedDevice'
  | 'devices'
  | 'preferredMac'
  | 'reconnectPreferredDevice'
  | 'isAwaitingFirstReconnection'
  | 'waitForFirstReconnection'
  | 'forgetPreferredDevice'
  | 'addListener'
  | 'removeListener'
>;

/** What the Device page reads from the session. */
export type DeviceHomeSessionAccess = Pick<MineController, 'user' | 'addListener' | 'removeListener'>;

/** What one build of the page knows. */
export interface DeviceHomeFacts {
  readonly signedIn: boolean;
  readonly connectedDevice: BleDevice | null;
  /** The listed device whose mac is the preferred one. */
  readonly preferredDevice: BleDevice | null;
  /** The frame the page showed last. */
  readonly lastDevice: BleDevice | null;
  readonly preferredMac: string | null;
  /** The device controller is still on its first reconnection to the remembered frame. */
  readonly awaitingFirstReconnection: boolean;
  /** Time since the running grace period began; null when none runs. */
  readonly graceElapsedMs: number | null;
  /** The frame forgotten on this page, which may still be listed as connected for a moment. */
  readonly forgottenMac: string | null;
}

export interface DeviceHomeResolution {
  readonly status: DeviceHomeStatus;
  /** The frame to show (and to remember as the last one); null for the first two statuses. */
  readonly device: BleDevice | null;
  /** Whether the grace period runs on (starting now if none runs) or ends. */
  readonly grace: 'run' | 'end';
}

/**
 * What the page shows. The frame to display is the connected one, else the preferred one in the
 * list, else the last one shown. While the preferred frame is away the grace period runs, and the
 * frame counts as connected until it has run 60 s. With no frame to show, the page waits while
 * the controller's first reconnection runs, rather than offer to pair a frame that is coming back.
 */
export function resolveDeviceHomeStatus(facts: DeviceHomeFacts): DeviceHomeResolution {
  if (!facts.signedIn) return { status: 'loggedOut', device: null, grace: 'end' };
  const connected = facts.connectedDevice;
  // A frame just forgotten is on its way out: the page offers pairing at once, not when the
  // bridge reports the disconnection.
  const leaving = connected !== null && connected.mac === facts.forgottenMac && !hasText(facts.preferredMac);
  if (connected !== null && !leaving) {
    return { status: 'connected', device: connected, grace: 'end' };
  }
  const shown = facts.preferredDevice ?? facts.lastDevice;
  if (shown !== null && hasText(facts.preferredMac)) {
    const elapsed = facts.graceElapsedMs ?? 0;
    return {
      status: elapsed < disconnectGraceMs ? 'connected' : 'disconnected',
      device: shown,
      grace: 'run',
    };
  }
  if (facts.awaitingFirstReconnection) return { status: 'loading', device: null, grace: 'end' };
  return { status: 'readyToConnect', device: null, grace: 'end' };
}

export interface DeviceHomeScreenStateOptions {
  device: DeviceHomeDeviceAccess;
  session: DeviceHomeSessionAccess;
  /** Asks for the permissions and opens the search sheet; resolves when it closes. */
  searchDevices: (signal: AbortSignal) => Promise<void>;
  /** Asks whether to forget the frame of this name; resolves with the answer. */
  confirmForget: (frameName: string) => Promise<boolean>;
  /** Where a failing search or forgetting goes. */
  reportError: (error: unknown) => void;
  /** Milliseconds since the epoch; the same clock the timers run on. */
  now?: () => number;
}

/** What the page shows, and which frame. */
export interface DeviceHomeView {
  readonly status: DeviceHomeStatus;
  readonly device: BleDevice | null;
}

/**
 * The Device page's state: what it shows, the last frame shown, and the grace period that keeps
 * a briefly lost preferred frame on screen as connected while one reconnection is asked for.
 * Once started it follows the session and the device controller, and notifies when what the page
 * shows changes (the grace period running out among them).
 */
export class DeviceHomeScreenState extends ChangeNotifier implements ScreenState {
  private _lastDevice: BleDevice | null = null;
  private _disconnectedSince: number | null = null;
  private _graceTimer: ReturnType<typeof setTimeout> | null = null;
  private _forgottenMac: string | null = null;
  private _view: DeviceHomeView;
  private _signal: AbortSignal = new AbortController().signal;
  private readonly _device: DeviceHomeDeviceAccess;
  private readonly _session: DeviceHomeSessionAccess;
  private readonly _searchDevices: (signal: AbortSignal) => Promise<void>;
  private readonly _confirmForget: (frameName: string) => Promise<boolean>;
  private readonly _reportError: (error: unknown) => void;
  private readonly _now: () => number;
  private readonly _onSourcesChanged = () => this._refresh();

  constructor(options: DeviceHomeScreenStateOptions) {
    super();
    this._device = options.device;
    this._session = options.session;
    this._searchDevices = options.searchDevices;
    this._confirmForget = options.confirmForget;
    this._reportError = options.reportError;
    this._now = options.now ?? (() => Date.now());
    const { status, device } = resolveDeviceHomeStatus(this._facts());
    this._view = { status, device };
  }

  /** What the page shows now. */
  get status(): DeviceHomeStatus {
    return this._view.status;
  }

  /** The frame the page shows; null while it shows no frame. */
  get shownDevice(): BleDevice | null {
    return this._view.device;
  }

  /**
   * Follows the session and the device controller until `signal` aborts, which also ends the
   * grace period.
   */
  start(signal: AbortSignal): void {
    this._signal = signal;
    this._device.addListener(this._onSourcesChanged);
    this._session.addListener(this._onSourcesChanged);
    signal.addEventListener(
      'abort',
      () => {
        this._device.removeListener(this._onSourcesChanged);
        this._session.removeListener(this._onSourcesChanged);
        this._clearDisconnectGrace();
        this.dispose();
      },
      { once: true },
    );
    this._refresh();
    if (this._device.isAwaitingFirstReconnection) {
      // Bounds the wait: a first reconnection that takes too long is given up.
      void this._device.waitForFirstReconnection().then(() => {
        if (!signal.aborted) this._refresh();
      });
    }
  }

  /** "Connect With Bluetooth" or "Change Device": the permissions, then the search sheet. */
  openSearch = (): void => {
    this._searchDevices(this._signal).catch(this._reportError);
  };

  /**
   * "Forget this frame": once the user confirms, the frame shown is forgotten and disconnected,
   * and the page offers pairing.
   */
  forgetFrame = (): void => {
    this._forgetFrame().catch(this._reportError);
  };

  private async _forgetFrame(): Promise<void> {
    const device = this._view.device;
    if (device === null) return;
    const confirmed = await this._confirmForget(deviceDisplayName(device));
    if (!confirmed || this._signal.aborted) return;
    this._forgottenMac = device.mac;
    this._lastDevice = null;
    await this._device.forgetPreferredDevice();
  }

  /**
   * What the page shows now, and which frame. It remembers the frame, starts the grace period
   * (with its one reconnection request) or ends it.
   */
  resolveStatus(): DeviceHomeView {
    const resolution = resolveDeviceHomeStatus(this._facts());
    if (resolution.device !== null) this._lastDevice = resolution.device;
    if (resolution.grace === 'run') this._startDisconnectGrace();
    else this._clearDisconnectGrace();
    return { status: resolution.status, device: resolution.device };
  }

  private _refresh(): void {
    const view = this.resolveStatus();
    if (view.status === this._view.status && view.device === this._view.device) return;
    this._view = view;
    this.notifyListeners();
  }

  private _facts(): DeviceHomeFacts {
    const since = this._disconnectedSince;
    return {
      signedIn: this._session.user !== null,
      connectedDevice: this._device.connectedDevice,
      preferredDevice: this._preferredDevice(),
      lastDevice: this._lastDevice,
      preferredMac: this._device.preferredMac,
      awaitingFirstReconnection: this._device.isAwaitingFirstReconnection,
      graceElapsedMs: since === null ? null : this._now() - since,
      forgottenMac: this._forgottenMac,
    };
  }

  private _preferredDevice(): BleDevice | null {
    const preferred = this._device.preferredMac;
    if (!hasText(preferred)) return null;
    return this._device.devices.find((device) => device.mac === preferred) ?? null;
  }

  private _startDisconnectGrace(): void {
    if (this._disconnectedSince !== null || this._signal.aborted) return;
    this._disconnectedSince = this._now();
    this._device.reconnectPreferredDevice();
    this._armGraceTimer();
  }

  private _armGraceTimer(): void {
    const since = this._disconnectedSince;
    if (since === null) return;
    const left = since + disconnectGraceMs - this._now();
    this._graceTimer = setTimeout(
      () => {
        this._graceTimer = null;
        if (this._disconnectedSince !== since) return;
        // A timer may fire a little before the wall clock says the time is up; the page would then
        // show its connected form once more, so wait out the rest first.
        if (this._now() - since < disconnectGraceMs) {
          this._armGraceTimer();
          return;
        }
        this._refresh();
      },
      Math.max(0, left),
    );
  }

  private _clearDisconnectGrace(): void {
    this._disconnectedSince = null;
    if (this._graceTimer !== null) clearTimeout(this._graceTimer);
    this._graceTimer = null;
  }
}

function hasText(value: string | null): value is string {
  return value !== null && value !== '';
}
