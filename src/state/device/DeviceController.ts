import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { StateError } from '../../lib/StateError';
import { textForm } from '../../lib/textForm';
import type {
  AndroidBleBridgeService,
  BridgeEventSubscription,
} from '../../services/AndroidBleBridgeService';
import type { DevicePermissionFacade } from '../../services/DevicePermissionFacade';
import type { DevicePreferenceStorage } from '../../services/DevicePreferenceStorage';
import type { BleDevice } from '../../services/models/BleDevice';
import type { DeviceBridgeEvent } from '../../services/models/DeviceBridgeEvent';
import type { AppLifecycle, AppLifecycleState } from '../../services/platformTypes';
import {
  connectedDevice,
  type DeviceState,
  deviceBridgeTransition,
  initialDeviceState,
  isPreferredConnected,
  preferredDevice,
  type TransferOutcome,
} from './deviceBridgeTransition';
import { autoReconnectDelay, defaultReconnectRequestMs, mayScheduleAutoReconnect } from './reconnectBackoff';

/** Where a confirmed transfer hands the bytes it sent. */
export type TransferHistorySaver = (bytes: Uint8Array) => Promise<unknown>;

/** The collaborators of a `DeviceController`. */
export interface DeviceControllerOptions {
  bridge: AndroidBleBridgeService;
  preferenceStorage: DevicePreferenceStorage;
  /** Asked before an automatic scan for the preferred frame. */
  permissions: DevicePermissionFacade;
  lifecycle: AppLifecycle;
  historySaver: TransferHistorySaver;
  /** The debug log. */
  log: (line: string) => void;
  /** Where errors nothing else handles go. */
  reportError: (error: unknown) => void;
  /** Milliseconds since the epoch; the same clock the timers run on. */
  now?: () => number;
}

export const noConnectedDeviceMessage = 'No connected device available';
export const transferInProgressMessage = 'An image transfer is already in progress';
export const historyNotKeptMessage = 'Image sent to the frame, but it could not be kept in My Gallery';

const commandFailureRetryMs = 2_000;
const defaultFirstReconnectionWaitMs = 10_000;

interface FirstReconnectionWaiter {
  readonly resolve: (connected: boolean) => void;
  readonly limit: ReturnType<typeof setTimeout>;
}

/**
 * The app's one owner of everything about picture frames: the device list from the Bluetooth
 * bridge, scanning, the frame being connected, the user's preferred frame, automatic
 * reconnection to it with back-off, the progress of an image transfer, the last status text, and
 * handing a confirmed image to the transfer history. Notifies its listeners on every change.
 * What a bridge event changes is decided by `deviceBridgeTransition`; this class keeps the
 * timers, the waiters and the I/O.
 */
export class DeviceController extends ChangeNotifier {
  private _state: DeviceState = initialDeviceState;
  private readonly _firstReconnectionWaiters = new Set<FirstReconnectionWaiter>();
  private _autoScanInFlight = false;
  private _lifecycleState: AppLifecycleState = 'resumed';
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly _bridge: AndroidBleBridgeService;
  private readonly _preferenceStorage: DevicePreferenceStorage;
  private readonly _permissions: DevicePermissionFacade;
  private readonly _historySaver: TransferHistorySaver;
  private readonly _log: (line: string) => void;
  private readonly _reportError: (error: unknown) => void;
  private readonly _now: () => number;
  private readonly _lifecycleListener: { remove(): void };
  private readonly _eventSubscription: BridgeEventSubscription;

  constructor(options: DeviceControllerOptions) {
    super();
    this._bridge = options.bridge;
    this._preferenceStorage = options.preferenceStorage;
    this._permissions = options.permissions;
    this._historySaver = options.historySaver;
    this._log = options.log;
    this._reportError = options.reportError;
    this._now = options.now ?? (() => Date.now());
    this._lifecycleListener = options.lifecycle.addListener((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._eventSubscription = this._bridge.events.listen((event) => this._handleEvent(event));
    void this._bootstrap().catch((error: unknown) => {
      if (this._state.preferredMac === null && this._endFirstReconnection()) this.notifyListeners();
      this._reportError(error);
    });
  }

  /** The last device list from the bridge, in the bridge's order. */
  get devices(): readonly BleDevice[] {
    return this._state.devices;
  }

  /** Whether the native side reports a running scan. */
  get isScanning(): boolean {
    return this._state.isScanning;
  }

  /** The frame a connection is under way for. */
  get connectingMac(): string | null {
    return this._state.connectingMac;
  }

  /** The frame that is receiving an image. */
  get transferringMac(): string | null {
    return this._state.transferringMac;
  }

  /** Transfer progress in percent, 0 to 100. */
  get progress(): number | null {
    return this._state.progress;
  }

  /** When the running (or last) transfer began, in ms since the epoch of the controller's clock. */
  get transferStartedAt(): number | null {
    return this._state.transferStartedAt;
  }

  /**
   * How the last transfer ended: its closing text and whether it failed. Null while a transfer
   * runs and before any; after a confirmed transfer, null until the image is kept in the history.
   */
  get transferOutcome(): TransferOutcome | null {
    return this._state.transferOutcome;
  }

  /** The last status text for the user. */
  get message(): string | null {
    return this._state.message;
  }

  /**
   * Whether `message` reports a failure (a connection, scan, verification or transfer that
   * failed, a command that timed out) rather than progress or success. False without a message.
   */
  get messageIsFailure(): boolean {
    return this._state.messageIsFailure;
  }

  /**
   * The text of the last scan when it failed (a "scanError"); null once another scan starts.
   * The search list is then not current.
   */
  get scanFailure(): string | null {
    return this._state.scanFailure;
  }

  /**
   * Whether the controller, just made, is still on its first automatic reconnection to the
   * remembered frame: true from creation until a frame is connected, that first attempt fails,
   * a `waitForFirstReconnection` runs out of time, or start-up finds no remembered frame.
   * Listeners are notified when it turns false.
   */
  get isAwaitingFirstReconnection(): boolean {
    return this._state.awaitingFirstReconnection;
  }

  /** The frame the app reconnects to on its own. */
  get preferredMac(): string | null {
    return this._state.preferredMac;
  }

  /** The first listed device that is connected: the only notion of "connected" in the app. */
  get connectedDevice(): BleDevice | null {
    return connectedDevice(this._state);
  }

  get hasConnectedDevice(): boolean {
    return this.connectedDevice !== null;
  }

  /**
   * Waits for the first automatic reconnection (see `isAwaitingFirstReconnection`) and answers
   * whether a frame is connected: true once one is; false when no frame is remembered, the first
   * attempt failed, or `timeoutMs` passed, which also gives the first reconnection up for every
   * other waiter. When none is pending it answers `hasConnectedDevice` at once. Never rejects, and
   * only watches: the scans and connects are the controller's own.
   */
  waitForFirstReconnection(timeoutMs: number = defaultFirstReconnectionWaitMs): Promise<boolean> {
    if (!this._state.awaitingFirstReconnection) return Promise.resolve(this.hasConnectedDevice);
    return new Promise((resolve) => {
      const limit = setTimeout(() => {
        if (this._endFirstReconnection()) this.notifyListeners();
      }, timeoutMs);
      this._firstReconnectionWaiters.add({ resolve, limit });
    });
  }

  /**
   * Clears the status text and the last scan's failure, and asks the bridge to scan. Does not
   * check permissions.
   */
  async startScan(): Promise<void> {
    this._clearMessage();
    this._set({ scanFailure: null });
    this.notifyListeners();
    await this._bridge.startScan();
  }

  /** Asks the bridge to end the running scan. */
  async stopScan(): Promise<void> {
    await this._bridge.stopScan();
  }

  /**
   * The user tapped a frame in the search list: a connected frame is disconnected and forgotten
   * as the preferred one (the app then stops reconnecting to it); any other becomes the preferred
   * frame and is connected. Storage and bridge errors reach the caller.
   */
  async toggleConnection(device: BleDevice): Promise<void> {
    this._clearMessage();
    this.notifyListeners();
    if (device.connected) {
      await this._clearPreferredDevice();
      this._cancelAutoReconnect();
      await this._bridge.disconnect(device.mac);
      return;
    }
    await this._setPreferredDevice(device.mac);
    this._cancelAutoReconnect();
    this._set({ connectingMac: device.mac });
    this.notifyListeners();
    await this._bridge.connect(device.mac);
  }

  /**
   * "Forget this frame": forgets the preferred frame, so that the app no longer reconnects to it,
   * and disconnects the connected frame and any frame being connected. Storage and bridge errors
   * reach the caller.
   */
  async forgetPreferredDevice(): Promise<void> {
    const macs = new Set<string>();
    const connected = this.connectedDevice;
    if (connected !== null) macs.add(connected.mac);
    if (this._state.connectingMac !== null) macs.add(this._state.connectingMac);
    this._clearMessage();
    this._cancelAutoReconnect();
    this._set({ reconnectAttempt: 0, nextReconnectAt: null });
    const cleared = this._clearPreferredDevice();
    this._endFirstReconnection();
    this.notifyListeners();
    await cleared;
    for (const mac of macs) await this._bridge.disconnect(mac);
  }

  /** Asks for an automatic attempt to reach the preferred frame now (or when the back-off allows). */
  reconnectPreferredDevice(): void {
    this._scheduleAutoReconnect(0);
  }

  /**
   * Asks the bridge for a fresh list and answers whether any frame in it is connected; false on
   * any error. Changes nothing here.
   */
  async refreshConnectedDevice(): Promise<boolean> {
    try {
      const devices = await this._bridge.getDevices();
      return devices.some((device) => device.connected);
    } catch {
      return false;
    }
  }

  /**
   * Sends a PNG to the connected frame. Completes when the native side has accepted the job; the
   * progress and outcome follow as bridge events. Fails with a `StateError` when no frame is
   * connected or an earlier image is still pending, and passes a bridge failure on after clearing
   * the transfer state.
   */
  async sendImageBytes(bytes: Uint8Array): Promise<void> {
    const device = this.connectedDevice;
    if (device === null) throw new StateError(noConnectedDeviceMessage);
    if (this._state.pendingHistoryBytes !== null) throw new StateError(transferInProgressMessage);
    const mac = device.mac;
    this._set({
      pendingHistoryMac: mac,
      pendingHistoryBytes: new Uint8Array(bytes),
      transferringMac: mac,
      progress: 0,
      message: null,
      messageIsFailure: false,
      transferStartedAt: this._now(),
      transferOutcome: null,
    });
    this.notifyListeners();
    try {
      await this._bridge.sendImageBytes(bytes, mac);
    } catch (error) {
      this._set({
        pendingHistoryMac: null,
        pendingHistoryBytes: null,
        transferringMac: null,
        progress: null,
        transferOutcome: { message: refusedSendText(error), failed: true },
      });
      this.notifyListeners();
      throw error;
    }
  }

  /** Follows the app's foreground state: attempts only run while it is resumed. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._lifecycleState = state;
    if (state === 'resumed') {
      this._scheduleAutoReconnect();
    } else {
      this._pauseBackgroundReconnect();
    }
  }

  /**
   * Stops following the lifecycle and the bridge, cancels the pending attempt and answers the
   * waits for the first reconnection.
   */
  override dispose(): void {
    this._lifecycleListener.remove();
    this._cancelAutoReconnect();
    this._eventSubscription.cancel();
    this._endFirstReconnection();
    super.dispose();
  }

  private _set(change: Partial<DeviceState>): void {
    this._state = { ...this._state, ...change };
  }

  private async _bootstrap(): Promise<void> {
    const preferredMac = await this._preferenceStorage.loadPreferredDeviceMac();
    this._set({ preferredMac });
    const devices = await this._bridge.getDevices();
    this._set({ devices });
    if (this._state.preferredMac === null || this.hasConnectedDevice) this._endFirstReconnection();
    this.notifyListeners();
    this._scheduleAutoReconnect();
  }

  private _handleEvent(event: DeviceBridgeEvent): void {
    const { state, effects } = deviceBridgeTransition(this._state, event, {
      now: this._now(),
      parseDevices: (payload) => this._bridge.parseDevicesFromPayload(payload),
    });
    this._state = state;
    for (const effect of effects) {
      switch (effect.type) {
        case 'scheduleAutoReconnect':
          this._scheduleAutoReconnect(effect.delayMs);
          break;
        case 'saveHistory':
          this._saveHistory(effect.bytes, effect.message);
          break;
        case 'endFirstReconnection':
          this._answerFirstReconnectionWaiters();
          break;
      }
    }
    this.notifyListeners();
  }

  private _clearMessage(): void {
    this._set({ message: null, messageIsFailure: false });
  }

  /**
   * Ends the first reconnection, if it is still awaited, and answers its waiters with whether a
   * frame is connected now. Answers whether it was still awaited; the caller notifies.
   */
  private _endFirstReconnection(): boolean {
    if (!this._state.awaitingFirstReconnection) return false;
    this._set({ awaitingFirstReconnection: false });
    this._answerFirstReconnectionWaiters();
    return true;
  }

  private _answerFirstReconnectionWaiters(): void {
    const connected = this.hasConnectedDevice;
    for (const waiter of this._firstReconnectionWaiters) {
      clearTimeout(waiter.limit);
      waiter.resolve(connected);
    }
    this._firstReconnectionWaiters.clear();
  }

  /**
   * Keeps the confirmed image, then shows `completed`; when it cannot be kept, says that the
   * image reached the frame all the same. A text that came since (a new send, a connection
   * change) is not covered up.
   */
  private _saveHistory(bytes: Uint8Array, completed: string): void {
    const shownBefore = this._state.message;
    const startedAt = this._state.transferStartedAt;
    const show = (message: string, messageIsFailure: boolean) => {
      if (this.isDisposed) return;
      const state = this._state;
      // No transfer has begun since this one ended.
      const sameTransfer =
        state.transferOutcome === null &&
        state.transferStartedAt === startedAt &&
        state.transferringMac === null &&
        state.progress === null;
      if (sameTransfer) this._set({ transferOutcome: { message, failed: messageIsFailure } });
      if (state.message === shownBefore && state.pendingHistoryBytes === null) {
        this._set({ message, messageIsFailure });
      } else if (!sameTransfer) {
        return;
      }
      this.notifyListeners();
    };
    const failed = (error: unknown) => {
      this._log(`Failed to save transfer history: ${textForm(error)}`);
      show(historyNotKeptMessage, true);
    };
    try {
      this._historySaver(bytes).then(() => show(completed, false), failed);
    } catch (error) {
      failed(error);
    }
  }

  private async _setPreferredDevice(mac: string): Promise<void> {
    this._set({ preferredMac: mac });
    const saved = await this._preferenceStorage.savePreferredDeviceMac(mac);
    if (!saved) this._log('[DeviceController] the preferred frame could not be stored');
  }

  private async _clearPreferredDevice(): Promise<void> {
    this._set({ preferredMac: null });
    const removed = await this._preferenceStorage.clearPreferredDeviceMac();
    if (!removed) this._log('[DeviceController] the preferred frame could not be forgotten');
  }

  /**
   * Asks for one automatic attempt after `delay` ms, or when the back-off hold-off ends if that
   * is later. The last request that passes the guard wins: there is only ever one timer.
   */
  private _scheduleAutoReconnect(delay: number = defaultReconnectRequestMs): void {
    if (this.isDisposed) return;
    const state = this._state;
    const allowed = mayScheduleAutoReconnect({
      preferredMac: state.preferredMac,
      lifecycleState: this._lifecycleState,
      preferredConnected: isPreferredConnected(state),
      connectingMac: state.connectingMac,
      autoScanInFlight: this._autoScanInFlight,
      transferringMac: state.transferringMac,
      progress: state.progress,
    });
    if (!allowed) return;
    const wait = autoReconnectDelay(delay, state.nextReconnectAt, this._now());
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._runAutoReconnect().catch((error: unknown) => this._reportError(error));
    }, wait);
  }

  private async _runAutoReconnect(): Promise<void> {
    if (this.isDisposed || this._state.preferredMac === null || isPreferredConnected(this._state)) return;
    const device = preferredDevice(this._state);
    if (device === null) {
      this._autoScanInFlight = true;
      try {
        const granted = await this._permissions.ensureBluetoothPermissions();
        if (!granted) {
          if (this._endFirstReconnection()) this.notifyListeners();
        } else if (
          !this.isDisposed &&
          this._state.preferredMac !== null &&
          !isPreferredConnected(this._state) &&
          !this._state.isScanning
        ) {
          await this._bridge.startScan();
        }
      } catch (error) {
        if (this._endFirstReconnection()) this.notifyListeners();
        throw error;
      } finally {
        this._autoScanInFlight = false;
      }
      return;
    }
    const mac = device.mac;
    this._set({ autoReconnectMac: mac, connectingMac: mac });
    this.notifyListeners();
    try {
      if (this._state.isScanning) await this._bridge.stopScan();
      await this._bridge.connect(mac);
    } catch (error) {
      this._log(`[DeviceController] automatic connect to ${mac} failed: ${textForm(error)}`);
      let changed = this._endFirstReconnection();
      if (this._state.autoReconnectMac === mac) {
        this._set({ connectingMac: null });
        changed = true;
      }
      if (changed) this.notifyListeners();
      this._scheduleAutoReconnect(commandFailureRetryMs);
    }
  }

  /** Cancels the pending attempt; the back-off counter and hold-off stay. */
  private _cancelAutoReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._set({ autoReconnectMac: null });
  }

  private _pauseBackgroundReconnect(): void {
    this._cancelAutoReconnect();
    if (this._state.isScanning) {
      this._bridge.stopScan().catch((error: unknown) => this._reportError(error));
    }
  }
}

/** The closing text of a send the native side refused: its message, else its code. */
function refusedSendText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof code === 'string' && code !== '') return code;
  }
  return 'Image transfer failed';
}
