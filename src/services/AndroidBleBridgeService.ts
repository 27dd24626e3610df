import { asMap } from '../lib/decoding';
import { EventChannel, type EventStream, type StreamSubscription } from '../platform/channels/EventChannel';
import type { NativeChannels } from '../platform/channels/NativeChannels';
import {
  type BleBridgeMethods,
  bleBridgeEventChannelName,
  bleBridgeMethodChannelName,
} from '../platform/contracts/BleBridgeContract';
import { ContractMethodChannel } from '../platform/contracts/MethodContract';
import { BleDevice, describeValueKind } from './models/BleDevice';
import { DeviceBridgeEvent } from './models/DeviceBridgeEvent';

export { bleBridgeEventChannelName, bleBridgeMethodChannelName };

export interface BridgeEventSubscription {
  /** Stops delivery to this listener; the others keep receiving. */
  cancel(): void;
}

interface BridgeEventListener<T> {
  readonly onData: (event: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/**
 * A decoded event stream that several listeners share. The native stream is opened on the first
 * listen and kept open for the life of the stream, so it is opened once however often listeners
 * come and go.
 *
 * A raw event that fails to decode, and an error sent by the native side, reach each listener's
 * `onError`; a listener without one has the error reported to the uncaught-error log. Either
 * way the stream goes on with the next event. An exception thrown by a listener is reported the
 * same way and does not keep the event from the other listeners.
 */
export class BridgeEventStream<T> {
  private readonly listeners = new Set<BridgeEventListener<T>>();
  private sourceSubscription: StreamSubscription | null = null;

  constructor(
    private readonly source: EventStream<unknown>,
    private readonly decode: (raw: unknown) => T,
    private readonly reportError: (error: unknown) => void,
  ) {}

  listen(onData: (event: T) => void, onError?: (error: unknown) => void): BridgeEventSubscription {
    const listener: BridgeEventListener<T> = { onData, onError };
    this.listeners.add(listener);
    this.sourceSubscription ??= this.source.listen({
      onData: (raw) => this.deliverRaw(raw),
      onError: (error) => this.deliverError(error),
    });
    return { cancel: () => void this.listeners.delete(listener) };
  }

  private deliverRaw(raw: unknown): void {
    let event: T;
    try {
      event = this.decode(raw);
    } catch (error) {
      this.deliverError(error);
      return;
    }
    this.each((listener) => listener.onData(event));
  }

  private deliverError(error: unknown): void {
    this.each((listener) => {
      if (listener.onError) listener.onError(error);
      else this.reportError(error);
    });
  }

  // A listener cancelled by an earlier one during the same delivery no longer receives it.
  private each(fn: (listener: BridgeEventListener<T>) => void): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        fn(listener);
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}

/**
 * The app's side of the native Bluetooth bridge (`BleBridgeContract`): commands on the method
 * channel, decoded events from the event channel. The only component that touches the two
 * channels. Native errors on the commands reach the caller unchanged.
 */
export class AndroidBleBridgeService {
  private readonly _methodChannel: ContractMethodChannel<BleBridgeMethods>;
  private readonly _eventChannel: EventChannel;
  private _events: BridgeEventStream<DeviceBridgeEvent> | null = null;

  constructor(
    channels: NativeChannels,
    private readonly _reportError: (error: unknown) => void,
  ) {
    this._methodChannel = new ContractMethodChannel(bleBridgeMethodChannelName, channels);
    this._eventChannel = new EventChannel(bleBridgeEventChannelName, channels);
  }

  /** The decoded bridge events; the same shared stream on every access. */
  get events(): BridgeEventStream<DeviceBridgeEvent> {
    this._events ??= new BridgeEventStream(
      this._eventChannel.receiveBroadcastStream(),
      (raw) => this._decodeEvent(raw),
      this._reportError,
    );
    return this._events;
  }

  /** The frames the phone knows, in the native side's order. Fails when the answer is no list. */
  async getDevices(): Promise<BleDevice[]> {
    const result = await this._methodChannel.invoke('getDevices');
    if (result !== null && !Array.isArray(result)) {
      throw new TypeError(`getDevices: expected a list, got ${describeValueKind(result)}`);
    }
    return this._parseDevices(result);
  }

  /** Completes when the native side has taken the command; the scan reports through events. */
  async startScan(): Promise<void> {
    await this._methodChannel.invoke('startScan');
  }

  async stopScan(): Promise<void> {
    await this._methodChannel.invoke('stopScan');
  }

  /** Starts connecting; the outcome arrives as events. */
  async connect(mac: string): Promise<void> {
    await this._methodChannel.invoke('connect', { mac });
  }

  /** Starts disconnecting; the outcome arrives as events. */
  async disconnect(mac: string): Promise<void> {
    await this._methodChannel.invoke('disconnect', { mac });
  }

  /** Completes when the native side has accepted the PNG; progress and outcome arrive as events. */
  async sendImageBytes(bytes: Uint8Array, mac: string): Promise<void> {
    await this._methodChannel.invoke('sendImageBytes', { mac, bytes });
  }

  /** The devices under "devices" of an event payload (a list, or absent for none). */
  parseDevicesFromPayload(payload: Readonly<Record<string, unknown>>): BleDevice[] {
    return this._parseDevices(payload.devices);
  }

  private _parseDevices(raw: unknown): BleDevice[] {
    if (raw === null || raw === undefined) return [];
    if (!Array.isArray(raw))
      throw new TypeError(`Device list: expected a list, got ${describeValueKind(raw)}`);
    const devices: BleDevice[] = [];
    for (const element of raw) {
      const map = asMap(element);
      if (map !== null) devices.push(BleDevice.fromMap(map));
    }
    return devices;
  }

  // Device lists are decoded here too, so that a bad record fails the event in the stream and
  // never reaches a listener half-read.
  private _decodeEvent(raw: unknown): DeviceBridgeEvent {
    const event = DeviceBridgeEvent.fromDynamic(raw);
    if ('devices' in event.payload) this.parseDevicesFromPayload(event.payload);
    return event;
  }
}
