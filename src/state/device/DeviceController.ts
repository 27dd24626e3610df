import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { optionalText, readBool, readNumber } from '../../lib/decoding';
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
  autoReconnectDelay,
  defaultReconnectRequestMs,
  mayScheduleAutoReconnect,
  reconnectBackoffStep,
  transferDisconnectHoldOffMs,
} from './reconnectBackoff';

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

const scanEndedRetryMs = 1_000;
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
 */
export class DeviceController extends ChangeNotifier {
  private _devices: readonly BleDevice[] = [];
  private _isScanning = false;
  private _connectingMac: string | null = null;
  private _transferringMac: string | null = null;
  private _progress: number | null = null;
  private _message: string | null = null;
  private _messageIsFailure = false;
  private _preferredMac: string | null = null;
  // Until start-up has read the remembered frame, a returning user's first reconnection has to
  // be assumed pending: a caller that asks right after creating the controller must wait.
  private _awaitingFirstReconnection = true;
  private readonly _firstReconnectionWaiters = new Set<FirstReconnectionWaiter>();

  private _pendingHistoryMac: string | null = null;
  private _pendingHistoryBytes: Uint8Array | null = null;
  private _autoReconnectMac: string | null = null;
  private _autoScanInFlight = false;
  private _reconnectAttempt = 0;
  /** No automatic attempt starts before this moment (ms since the epoch). */
  private _nextReconnectAt: number | null = null;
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
      if (this._preferredMac === null && this._endFirstReconnection()) this.notifyListeners();
      this._reportError(error);
    });
  }

  /** The last device list from the bridge, in the bridge's order. */
  get devices(): readonly BleDevice[] {
    return this._devices;
  }

  /** Whether the native side reports a running scan. */
  get isScanning(): boolean {
    return this._isScanning;
  }

  /** The frame a connection is under way for. */
  get connectingMac(): string | null {
    return this._connectingMac;
  }

  /** The frame that is receiving an image. */
  get transferringMac(): string | null {
    return this._transferringMac;
  }

  /** Transfer progress in percent, 0 to 100. */
  get progress(): number | null {
    return this._progress;
  }

  /** The last status text for the user. */
  get message(): string | null {
    return this._message;
  }

  /**
   * Whether `message` reports a failure (a connection, scan, verification or transfer that
   * failed, a command that timed out) rather than progress or success. False without a message.
   */
  get messageIsFailure(): boolean {
    return this._messageIsFailure;
  }

  /**
   * Whether the controller, just made, is still on its first automatic reconnection to the
   * remembered frame: true from creation until a frame is connected, that first attempt fails,
   * a `waitForFirstReconnection` runs out of time, or start-up finds no remembered frame.
   * Listeners are notified when it turns false.
   */
  get isAwaitingFirstReconnection(): boolean {
    return this._awaitingFirstReconnection;
  }

  /** The frame the app reconnects to on its own. */
  get preferredMac(): string | null {
    return this._preferredMac;
  }

  /** The first listed device that is connected: the only notion of "connected" in the app. */
  get connectedDevice(): BleDevice | null {
    return this._devices.find((device) => device.connected) ?? null;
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
    if (!this._awaitingFirstReconnection) return Promise.resolve(this.hasConnectedDevice);
    return new Promise((resolve) => {
      const limit = setTimeout(() => {
        if (this._endFirstReconnection()) this.notifyListeners();
      }, timeoutMs);
      this._firstReconnectionWaiters.add({ resolve, limit });
    });
  }

  /** Clears the status text and asks the bridge to scan. Does not check permissions. */
  async startScan(): Promise<void> {
    this._showMessage(null);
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
    this._showMessage(null);
    this.notifyListeners();
    if (device.connected) {
      await this._clearPreferredDevice();
      this._cancelAutoReconnect();
      await this._bridge.disconnect(device.mac);
      return;
    }
    await this._setPreferredDevice(device.mac);
    this._cancelAutoReconnect();
    this._connectingMac = device.mac;
    this.notifyListeners();
    await this._bridge.connect(device.mac);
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
    if (this._pendingHistoryBytes !== null) throw new StateError(transferInProgressMessage);
    const mac = device.mac;
    this._pendingHistoryMac = mac;
    this._pendingHistoryBytes = new Uint8Array(bytes);
    this._transferringMac = mac;
    this._progress = 0;
    this._showMessage(null);
    this.notifyListeners();
    try {
      await this._bridge.sendImageBytes(bytes, mac);
    } catch (error) {
      this._clearPendingHistory();
      this._transferringMac = null;
      this._progress = null;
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

  private async _bootstrap(): Promise<void> {
    this._preferredMac = await this._preferenceStorage.loadPreferredDeviceMac();
    this._devices = await this._bridge.getDevices();
    if (this._preferredMac === null || this.hasConnectedDevice) this._endFirstReconnection();
    this.notifyListeners();
    this._scheduleAutoReconnect();
  }

  private _handleEvent(event: DeviceBridgeEvent): void {
    const payload = event.payload;
    const mac = macOf(payload);
    // Set where an attempt on the preferred frame ended without a connection, including a scan
    // that ended without listing it (the frame is not nearby). Later attempts follow the
    // back-off, so a caller waiting on the first reconnection hears the failure now.
    let preferredAttemptFailed = false;
    switch (event.type) {
      case 'bridgeReady':
        this._isScanning = readBool(payload.isScanning);
        this._devices = this._bridge.parseDevicesFromPayload(payload);
        this._scheduleAutoReconnect();
        break;
      case 'scanState':
        this._isScanning = readBool(payload.isScanning);
        if (!this._isScanning && !this._isPreferredConnected()) {
          preferredAttemptFailed = this._preferredMac !== null && this._findPreferredDevice() === null;
          this._scheduleAutoReconnect(scanEndedRetryMs);
        }
        break;
      case 'devicesUpdated':
        this._devices = this._bridge.parseDevicesFromPayload(payload);
        this._scheduleAutoReconnect();
        break;
      case 'connecting':
        this._connectingMac = mac;
        break;
      case 'connected':
        this._connectingMac = null;
        this._autoReconnectMac = null;
        this._resetReconnectBackoff();
        this._showMessage('Device connected');
        break;
      case 'connectFailed':
        this._connectingMac = null;
        this._showMessage('Device connection failed', true);
        if (sameMac(mac, this._preferredMac) || sameMac(this._autoReconnectMac, this._preferredMac)) {
          preferredAttemptFailed = true;
          this._scheduleAutoReconnect(this._nextReconnectDelay());
        }
        break;
      case 'disconnected':
        this._connectingMac = null;
        this._showMessage('Device disconnected');
        if (sameMac(mac, this._pendingHistoryMac)) this._clearPendingHistory();
        if (sameMac(mac, this._preferredMac)) {
          preferredAttemptFailed = true;
          const duringTransfer =
            sameMac(this._transferringMac, this._preferredMac) || this._progress !== null;
          this._scheduleAutoReconnect(this._nextReconnectDelay(duringTransfer));
        }
        break;
      case 'scanError':
        this._isScanning = false;
        this._showMessage(messageOf(payload, 'Bluetooth scan failed'), true);
        if (this._preferredMac !== null) {
          preferredAttemptFailed = true;
          this._scheduleAutoReconnect(this._nextReconnectDelay());
        }
        break;
      case 'transferPreparing':
        this._transferringMac = mac;
        this._progress = 0;
        this._showMessage('Preparing image...');
        break;
      case 'verifySuccess':
        this._showMessage('Verifying device...');
        break;
      case 'verifyFailed':
        this._resetTransferState();
        this._showMessage(messageOf(payload, 'Device verification failed'), true);
        break;
      case 'transferProgress':
        this._transferringMac = mac;
        this._progress = readNumber(payload.progress);
        this._showMessage(null);
        break;
      case 'transferSubmitted':
        this._transferringMac = mac;
        this._progress = 100;
        this._showMessage(messageOf(payload, 'Image data uploaded, waiting for device refresh'));
        break;
      case 'transferSuccess':
        if (sameMac(mac, this._pendingHistoryMac)) {
          const bytes = this._pendingHistoryBytes;
          this._clearPendingHistory();
          if (bytes !== null) this._saveHistory(bytes);
        }
        this._transferringMac = null;
        this._progress = null;
        this._showMessage(messageOf(payload, 'Image transfer completed'));
        this._resetReconnectBackoff();
        break;
      case 'transferFailed':
        this._resetTransferState();
        this._showMessage(messageOf(payload, 'Image transfer failed'), true);
        break;
      case 'commandTimeout':
        this._resetTransferState();
        this._showMessage('Device command timed out', true);
        break;
      default:
        break;
    }
    if (preferredAttemptFailed || this.hasConnectedDevice) this._endFirstReconnection();
    this.notifyListeners();
  }

  private _showMessage(text: string | null, isFailure = false): void {
    this._message = text;
    this._messageIsFailure = isFailure;
  }

  /**
   * Ends the first reconnection, if it is still awaited, and answers its waiters with whether a
   * frame is connected now. Answers whether it was still awaited; the caller notifies.
   */
  private _endFirstReconnection(): boolean {
    if (!this._awaitingFirstReconnection) return false;
    this._awaitingFirstReconnection = false;
    const connected = this.hasConnectedDevice;
    for (const waiter of this._firstReconnectionWaiters) {
      clearTimeout(waiter.limit);
      waiter.resolve(connected);
    }
    this._firstReconnectionWaiters.clear();
    return true;
  }

  private _saveHistory(bytes: Uint8Array): void {
    const report = (error: unknown) => this._log(`Failed to save transfer history: ${textForm(error)}`);
    try {
      this._historySaver(bytes).catch(report);
    } catch (error) {
      report(error);
    }
  }

  private async _setPreferredDevice(mac: string): Promise<void> {
    this._preferredMac = mac;
    const saved = await this._preferenceStorage.savePreferredDeviceMac(mac);
    if (!saved) this._log('[DeviceController] the preferred frame could not be stored');
  }

  private async _clearPreferredDevice(): Promise<void> {
    this._preferredMac = null;
    const removed = await this._preferenceStorage.clearPreferredDeviceMac();
    if (!removed) this._log('[DeviceController] the preferred frame could not be forgotten');
  }

  private _findPreferredDevice(): BleDevice | null {
    const preferred = this._preferredMac;
    if (preferred === null || preferred === '') return null;
    return this._devices.find((device) => device.mac === preferred) ?? null;
  }

  private _isPreferredConnected(): boolean {
    const preferred = this._preferredMac;
    if (preferred === null || preferred === '') return false;
    return this._devices.some((device) => device.mac === preferred && device.connected);
  }

  /**
   * Asks for one automatic attempt after `delay` ms, or when the back-off hold-off ends if that
   * is later. The last request that passes the guard wins: there is only ever one timer.
   */
  private _scheduleAutoReconnect(delay: number = defaultReconnectRequestMs): void {
    if (this.isDisposed) return;
    const allowed = mayScheduleAutoReconnect({
      preferredMac: this._preferredMac,
      lifecycleState: this._lifecycleState,
      preferredConnected: this._isPreferredConnected(),
      connectingMac: this._connectingMac,
      autoScanInFlight: this._autoScanInFlight,
      transferringMac: this._transferringMac,
      progress: this._progress,
    });
    if (!allowed) return;
    const wait = autoReconnectDelay(delay, this._nextReconnectAt, this._now());
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._runAutoReconnect().catch((error: unknown) => this._reportError(error));
    }, wait);
  }

  private async _runAutoReconnect(): Promise<void> {
    if (this.isDisposed || this._preferredMac === null || this._isPreferredConnected()) return;
    const device = this._findPreferredDevice();
    if (device === null) {
      this._autoScanInFlight = true;
      try {
        const granted = await this._permissions.ensureBluetoothPermissions();
        if (!granted) {
          if (this._endFirstReconnection()) this.notifyListeners();
        } else if (
          !this.isDisposed &&
          this._preferredMac !== null &&
          !this._isPreferredConnected() &&
          !this._isScanning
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
    this._autoReconnectMac = mac;
    this._connectingMac = mac;
    this.notifyListeners();
    try {
      if (this._isScanning) await this._bridge.stopScan();
      await this._bridge.connect(mac);
    } catch (error) {
      this._log(`[DeviceController] automatic connect to ${mac} failed: ${textForm(error)}`);
      let changed = this._endFirstReconnection();
      if (this._autoReconnectMac === mac) {
        this._connectingMac = null;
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
    this._autoReconnectMac = null;
  }

  private _pauseBackgroundReconnect(): void {
    this._cancelAutoReconnect();
    if (this._isScanning) {
      this._bridge.stopScan().catch((error: unknown) => this._reportError(error));
    }
  }

  /** The next back-off delay; it also sets the hold-off that later requests respect. */
  private _nextReconnectDelay(afterTransferDisconnect = false): number {
    let delay: number;
    if (afterTransferDisconnect) {
      delay = transferDisconnectHoldOffMs;
      this._reconnectAttempt = 0;
    } else {
      delay = reconnectBackoffStep(this._reconnectAttempt);
      this._reconnectAttempt += 1;
    }
    this._nextReconnectAt = this._now() + delay;
    return delay;
  }

  private _resetReconnectBackoff(): void {
    this._reconnectAttempt = 0;
    this._nextReconnectAt = null;
  }

  private _clearPendingHistory(): void {
    this._pendingHistoryMac = null;
    this._pendingHistoryBytes = null;
  }

  private _resetTransferState(): void {
    this._clearPendingHistory();
    this._progress = null;
    this._transferringMac = null;
  }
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
