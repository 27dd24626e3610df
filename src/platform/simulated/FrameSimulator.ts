import type { PanelImage } from '../../lib/panelDither';
import type { MethodCall, NativeChannels, NativeEventSink, Removable } from '../channels/NativeChannels';
import { PlatformException } from '../channels/PlatformException';
import {
  type BleBridgeErrorCode,
  type BleBridgeEventPayloads,
  type BleBridgeEventType,
  type BleBridgeMethods,
  type BleBridgeRawEvent,
  type BleDeviceRecord,
  bleBridgeEventChannelName,
  bleBridgeMethodChannelName,
  type TransferEndingEventType,
} from '../contracts/BleBridgeContract';
import { dispatchByMethod, type NativeMethodTable } from '../contracts/MethodContract';
import { type PanelColorModel, panelColorModelCodes, panelLayoutOf } from '../contracts/panelColorModels';
import type { PermissionName, PermissionStatus } from '../Permissions';
import { SimulatedPermissions } from './SimulatedPermissions';

/** A frame as `frames()` reports it: plain values, so a browser test can read it. */
export interface SimulatedFrameInfo {
  name: string;
  mac: string;
  rssi: number;
  connected: boolean;
  inRange: boolean;
  /** Whether the phone lists it ("getDevices", "devicesUpdated"). */
  listed: boolean;
  /** Whether it holds a picture it received. */
  hasImage: boolean;
  /** The "battery" its record reports; null when the record carries none. */
  battery: number | null;
}

/** A frame to add to the room. */
export interface SimulatedFrameSpec {
  mac: string;
  name?: string;
  rssi?: number;
  /** The "battery" of its record, in percent (75 by default; null sends none). */
  battery?: number | null;
  /** The panel's size in its device record (480 × 800 by default; null sends none). */
  screenWidth?: number | null;
  screenHeight?: number | null;
  /** Its "colorModel" code (`panelColorModelCodes`; sixteen greys by default; null sends none). */
  colorModel?: number | null;
}

/**
 * What a frame's panel shows now, as `panelImage()` reports it: plain values, so that a browser
 * test can read it.
 */
export interface SimulatedPanelImage {
  width: number;
  height: number;
  /** The colour model the picture was converted for. */
  colorModel: PanelColorModel;
  /** The panel's pixels, opaque RGBA row by row, base64-encoded. */
  rgba: string;
  /** `panelImageDigest` of the pixels: eight hex digits. */
  digest: string;
}

export const frameFaults = [
  'permissionDenied',
  'scanError',
  'connectFailure',
  'outOfRange',
  'disconnectMidTransfer',
  'verifyFailed',
  'transferFailed',
  'commandTimeout',
  'sendRejected',
  'malformedEvent',
] as const;

export type FrameFault = (typeof frameFaults)[number];

export const malformedEventKinds = ['payloadNotMap', 'rssiText', 'eventNotMap', 'nativeError'] as const;

export type MalformedEventKind = (typeof malformedEventKinds)[number];

/** Options of `setFault`; each fault reads the ones it needs (see the README). */
export interface FrameFaultOptions {
  /** The frame it applies to: required for "outOfRange", a filter for the others. */
  mac?: string;
  /** How many scans, connects or sends it spoils (default 1). */
  times?: number;
  /** The text the native side sends with the failure; none by default. */
  message?: string;
  /** The "code" of a "transferFailed" (default 1). */
  code?: number;
  /** "outOfRange": back in range after this many real milliseconds (not affected by speed). */
  forMs?: number;
  /** "permissionDenied": which ones (default all four). */
  permissions?: PermissionName[];
  /** "permissionDenied": the status answered (default "denied"). */
  status?: PermissionStatus;
  /** "malformedEvent": what is wrong with the event (default "payloadNotMap"). */
  kind?: MalformedEventKind;
}

/** Pacing at speed 1, in milliseconds. */
const pacingMs = {
  scanDuration: 6000,
  firstDiscovery: 500,
  discoveryInterval: 700,
  connect: 1200,
  connectFailure: 1500,
  connectTimeout: 3000,
  disconnect: 300,
  linkLoss: 1000,
  prepare: 100,
  verify: 200,
  panelRefresh: 400,
  abortReport: 500,
  commandTimeout: 3000,
} as const;

/** What the frame's panel receives whatever the PNG's size: 480 × 800 pixels at 4 bits each. */
export const panelBytes = (480 * 800 * 4) / 8;
/** About 40 KB/s over the air, so a picture takes about five seconds. */
export const linkBytesPerSecond = 40_000;
const progressSteps = 10;

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

interface SimFrame {
  name: string;
  readonly mac: string;
  rssi: number;
  battery: number | null;
  inRange: boolean;
  connected: boolean;
  seenInScan: boolean;
  lastImage: Uint8Array | null;
  /** The panel's picture of `lastImage`, worked out on first ask. */
  panel: { readonly of: Uint8Array; readonly image: Promise<PanelImage | null> } | null;
  readonly screenWidth: number | null;
  readonly screenHeight: number | null;
  readonly colorModel: number | null;
}

interface ArmedFault {
  remaining: number;
  readonly options: FrameFaultOptions;
}

type TransferFault = 'verifyFailed' | 'disconnectMidTransfer' | 'transferFailed' | 'commandTimeout';

const defaultFrames: readonly SimulatedFrameSpec[] = [
  {
    name: 'Lumeno Frame',
    mac: 'A4:C1:38:5E:12:01',
    rssi: -52,
    battery: 86,
    colorModel: panelColorModelCodes.sixColor,
  },
  {
    name: 'Lumeno Studio',
    mac: 'A4:C1:38:5E:12:02',
    rssi: -68,
    battery: 54,
    colorModel: panelColorModelCodes.gray16,
  },
  {
    name: '',
    mac: 'A4:C1:38:5E:12:03',
    rssi: -83,
    battery: 23,
    colorModel: panelColorModelCodes.blackWhiteRed,
  },
];

/** One-shot timers that can be cancelled together; delays are divided by the current speed. */
class TimerGroup {
  private readonly handles = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly speed: () => number) {}

  after(ms: number, fn: () => void): void {
    const handle = setTimeout(() => {
      this.handles.delete(handle);
      fn();
    }, ms / this.speed());
    this.handles.add(handle);
  }

  cancel(): void {
    for (const handle of this.handles) clearTimeout(handle);
    this.handles.clear();
  }
}

/**
 * The native side of the Bluetooth bridge (`BleBridgeContract`) in the web build: a phone's
 * Bluetooth stack with a few picture frames nearby, in real time. A fresh instance is a fresh
 * phone: it lists no frame until a scan finds it or the app connects it. Nothing is persisted.
 *
 * Its public methods are the control surface for tests and demos (`window.frameSimulator` in
 * the web build); arguments and results are plain values.
 */
export class FrameSimulator {
  readonly permissions: SimulatedPermissions;
  private readonly room: SimFrame[] = [];
  /** Macs of the frames the phone lists, in the order it came to know them. */
  private listed: string[] = [];
  private sink: NativeEventSink | null = null;
  private speed = 1;
  private readonly faults = new Map<FrameFault, ArmedFault[]>();
  private readonly events = new TimerGroup(() => this.speed);
  private readonly scanTimers = new TimerGroup(() => this.speed);
  private scanning = false;
  private connecting: { mac: string; timers: TimerGroup } | null = null;
  private transfer: { mac: string; bytes: Uint8Array; timers: TimerGroup } | null = null;
  private readonly rangeTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(options: { frames?: readonly SimulatedFrameSpec[]; permissions?: SimulatedPermissions } = {}) {
    this.permissions = options.permissions ?? new SimulatedPermissions();
    for (const frame of options.frames ?? defaultFrames) this.addFrame(frame);
  }

  /** Registers the bridge's method handler and event source; `remove()` takes both away. */
  register(channels: NativeChannels): Removable {
    const handler = channels.setMethodHandler(bleBridgeMethodChannelName, dispatchByMethod(this.methods));
    const source = channels.setEventSource(bleBridgeEventChannelName, {
      onListen: (_args, sink) => {
        this.sink = sink;
        this.events.after(0, () =>
          this.emit('bridgeReady', { isScanning: this.scanning, devices: this.devices() }),
        );
      },
      onCancel: () => {
        this.sink = null;
      },
    });
    return {
      remove: () => {
        handler.remove();
        source.remove();
      },
    };
  }

  // ---- Control surface -------------------------------------------------------------------

  /** Every frame in the room, listed or not. */
  frames(): SimulatedFrameInfo[] {
    return this.room.map((frame) => ({
      name: frame.name,
      mac: frame.mac,
      rssi: frame.rssi,
      connected: frame.connected,
      inRange: frame.inRange,
      listed: this.listed.includes(frame.mac),
      hasImage: frame.lastImage !== null,
      battery: frame.battery,
    }));
  }

  /**
   * Puts a frame in the room (in range, not listed) unless one with that mac is there already.
   * The web build adds the user's remembered frame this way, so a scan finds it.
   */
  addFrame(frame: SimulatedFrameSpec): void {
    if (typeof frame?.mac !== 'string' || frame.mac === '') throw new Error('addFrame needs a "mac" text');
    if (this.find(frame.mac)) return;
    this.room.push({
      name: frame.name ?? 'Lumeno Frame',
      mac: frame.mac,
      rssi: frame.rssi ?? -58,
      battery: frame.battery === undefined ? 75 : checkedBattery(frame.battery),
      inRange: true,
      connected: false,
      seenInScan: false,
      lastImage: null,
      panel: null,
      screenWidth: frame.screenWidth === undefined ? 480 : frame.screenWidth,
      screenHeight: frame.screenHeight === undefined ? 800 : frame.screenHeight,
      colorModel: frame.colorModel === undefined ? panelColorModelCodes.gray16 : frame.colorModel,
    });
  }

  /**
   * Sets the "battery" the frame's record reports from now on, in percent; null leaves the key
   * out. A frame the phone lists is reported again at once ("devicesUpdated"). Any number is
   * taken, so that a test can send a value out of range.
   */
  setBattery(mac: string, percent: number | null): void {
    const frame = this.find(mac);
    if (!frame) throw new Error(`No frame with mac "${String(mac)}"`);
    frame.battery = checkedBattery(percent);
    if (this.listed.includes(mac)) this.events.after(0, () => this.emitDevices());
  }

  /** The PNG the frame last received, base64-encoded; null when it has none (or no such frame). */
  lastImage(mac: string): string | null {
    const image = this.find(mac)?.lastImage;
    return image ? toBase64(image) : null;
  }

  /** The PNG the frame last received, as a copy of its bytes. */
  lastImageBytes(mac: string): Uint8Array | null {
    const image = this.find(mac)?.lastImage;
    return image ? new Uint8Array(image) : null;
  }

  /**
   * What the frame's panel shows: the PNG it last received, converted for its panel (its record's
   * "screenWidth", "screenHeight" and "colorModel") by the same code as the editor's "Preview on
   * frame". Null when it has received no picture, its picture cannot be decoded, or there is no
   * such frame.
   */
  async panelImage(mac: string): Promise<SimulatedPanelImage | null> {
    const frame = this.find(mac);
    if (!frame?.lastImage) return null;
    const image = await this.panelOf(frame, frame.lastImage);
    if (!image) return null;
    return {
      width: image.width,
      height: image.height,
      colorModel: panelLayoutOf(frame).colorModel,
      rgba: toBase64(new Uint8Array(image.rgba.buffer, image.rgba.byteOffset, image.rgba.byteLength)),
      digest: (await import('../../lib/panelDither')).panelImageDigest(image),
    };
  }

  /** Divides every delay scheduled from now on: 10 makes a picture take about half a second. */
  setSpeed(multiplier: number): void {
    if (typeof multiplier !== 'number' || !Number.isFinite(multiplier) || multiplier <= 0) {
      throw new Error(`setSpeed needs a positive number, got ${String(multiplier)}`);
    }
    this.speed = multiplier;
  }

  /** Switches a fault on; see the README for what each one does. */
  setFault(name: FrameFault, options: FrameFaultOptions = {}): void {
    if (!frameFaults.includes(name)) throw new Error(`Unknown fault "${String(name)}"`);
    const times = options.times ?? 1;
    if (!Number.isInteger(times) || times < 1) {
      throw new Error(`"times" must be a whole number from 1, got ${times}`);
    }
    if (options.code !== undefined && !Number.isFinite(options.code))
      throw new Error('"code" must be a number');
    if (options.message !== undefined && typeof options.message !== 'string') {
      throw new Error('"message" must be a text');
    }
    switch (name) {
      case 'permissionDenied':
        this.permissions.deny(options.permissions, options.status);
        return;
      case 'outOfRange':
        this.putOutOfRange(options);
        return;
      case 'malformedEvent':
        this.sendMalformedEvent(options.kind ?? 'payloadNotMap');
        return;
      default: {
        if (options.mac !== undefined && !this.find(options.mac))
          throw new Error(`No frame with mac "${options.mac}"`);
        const armed = this.faults.get(name) ?? [];
        armed.push({ remaining: times, options: { ...options } });
        this.faults.set(name, armed);
      }
    }
  }

  /** Switches every fault off: permissions granted, every frame back in range, nothing armed. */
  clearFaults(): void {
    this.faults.clear();
    this.permissions.grantAll();
    for (const handle of this.rangeTimers.values()) clearTimeout(handle);
    this.rangeTimers.clear();
    for (const frame of this.room) frame.inRange = true;
  }

  // ---- Method channel --------------------------------------------------------------------

  private readonly methods = {
    getDevices: () => this.devices(),
    startScan: () => {
      this.startScan();
      return null;
    },
    stopScan: () => {
      this.stopScan();
      return null;
    },
    connect: (call) => {
      this.connect(macArgument(call));
      return null;
    },
    disconnect: (call) => {
      this.disconnect(macArgument(call));
      return null;
    },
    sendImageBytes: (call) => {
      this.sendImageBytes(call);
      return null;
    },
  } satisfies NativeMethodTable<BleBridgeMethods>;

  private startScan(): void {
    if (!this.permissions.allowsScanning()) {
      this.events.after(0, () =>
        this.emit('scanError', { message: 'Bluetooth scan permission not granted' }),
      );
      return;
    }
    const fault = this.consumeFault('scanError');
    if (fault) {
      const payload: BleBridgeEventPayloads['scanError'] =
        fault.message === undefined ? {} : { message: fault.message };
      this.events.after(200, () => this.emit('scanError', payload));
      return;
    }
    if (this.scanning) {
      this.events.after(0, () => this.emit('scanState', { isScanning: true }));
      return;
    }
    this.scanning = true;
    for (const frame of this.room) frame.seenInScan = false;
    this.events.after(0, () => this.emit('scanState', { isScanning: true }));
    const nearby = this.room.filter((frame) => frame.inRange).sort((a, b) => b.rssi - a.rssi);
    nearby.forEach((frame, index) => {
      this.scanTimers.after(pacingMs.firstDiscovery + index * pacingMs.discoveryInterval, () => {
        if (!frame.inRange) return;
        frame.seenInScan = true;
        this.list(frame.mac);
        this.emitDevices();
      });
    });
    this.scanTimers.after(pacingMs.scanDuration, () => this.finishScan());
  }

  // A complete scan also forgets the listed frames it did not see (a stale entry of a frame
  // that left), except a connected one or one being connected.
  private finishScan(): void {
    const keep = (mac: string) => {
      const frame = this.find(mac);
      return !!frame && (frame.seenInScan || frame.connected || this.connecting?.mac === mac);
    };
    const before = this.listed.length;
    this.listed = this.listed.filter(keep);
    if (this.listed.length !== before) this.emitDevices();
    this.scanning = false;
    this.emit('scanState', { isScanning: false });
  }

  private stopScan(): void {
    if (!this.scanning) return;
    this.scanTimers.cancel();
    this.scanning = false;
    this.events.after(0, () => this.emit('scanState', { isScanning: false }));
  }

  private connect(mac: string): void {
    if (this.connecting?.mac === mac) return;
    if (this.connecting) {
      const previous = this.connecting.mac;
      this.connecting.timers.cancel();
      this.connecting = null;
      this.events.after(0, () => {
        this.emit('connectFailed', { mac: previous });
        this.emitDevices();
      });
    }
    const frame = this.find(mac);
    if (frame?.connected) {
      this.events.after(0, () => {
        this.emit('connected', { mac });
        this.emitDevices();
      });
      return;
    }
    const timers = new TimerGroup(() => this.speed);
    this.connecting = { mac, timers };
    this.events.after(0, () => this.emit('connecting', { mac }));
    const fail = () => {
      this.connecting = null;
      this.emit('connectFailed', { mac });
      this.emitDevices();
    };
    if (!frame?.inRange) {
      timers.after(pacingMs.connectTimeout, fail);
      return;
    }
    if (this.consumeFault('connectFailure', mac)) {
      timers.after(pacingMs.connectFailure, fail);
      return;
    }
    timers.after(pacingMs.connect, () => {
      if (!frame.inRange) {
        fail();
        return;
      }
      this.connecting = null;
      // The bridge keeps one frame connected at a time.
      for (const other of this.room) {
        if (other.connected && other !== frame) this.dropConnection(other);
      }
      frame.connected = true;
      this.list(mac);
      this.emit('connected', { mac });
      this.emitDevices();
    });
  }

  private disconnect(mac: string): void {
    if (this.connecting?.mac === mac) {
      this.connecting.timers.cancel();
      this.connecting = null;
    }
    this.events.after(pacingMs.disconnect, () => {
      const frame = this.find(mac);
      if (frame?.connected) {
        this.dropConnection(frame);
      } else {
        this.emit('disconnected', { mac });
        this.emitDevices();
      }
    });
  }

  /** The link to a connected frame ends; a transfer to it is then reported as failed. */
  private dropConnection(frame: SimFrame): void {
    frame.connected = false;
    this.emit('disconnected', { mac: frame.mac });
    this.emitDevices();
    if (this.transfer?.mac === frame.mac) {
      const transfer = this.transfer;
      transfer.timers.cancel();
      transfer.timers.after(pacingMs.abortReport, () => {
        this.endTransfer('transferFailed', { mac: frame.mac });
        // The phone reports its device list again once the aborted job is cleaned up.
        this.emitDevices();
      });
    }
  }

  private sendImageBytes(call: MethodCall): void {
    const args = argumentMap(call);
    const mac = args.mac;
    const bytes = args.bytes;
    if (typeof mac !== 'string' || mac === '') {
      throw bridgeError('invalidArgument', 'sendImageBytes needs a "mac" text');
    }
    if (!(bytes instanceof Uint8Array)) {
      throw bridgeError('invalidArgument', 'sendImageBytes needs "bytes"');
    }
    const rejection = this.consumeFault('sendRejected', mac);
    if (rejection) {
      throw bridgeError('sendRejected', rejection.message ?? 'The Bluetooth service refused the image');
    }
    if (!isPng(bytes)) {
      throw bridgeError('invalidImage', 'The image is not a PNG');
    }
    if (!this.find(mac)?.connected) {
      throw bridgeError('notConnected', `No connected frame with mac ${mac}`);
    }
    if (this.transfer) {
      throw bridgeError('busy', 'Another image transfer is running');
    }
    const timers = new TimerGroup(() => this.speed);
    this.transfer = { mac, bytes: new Uint8Array(bytes), timers };
    this.runTransfer(mac, timers, this.consumeTransferFault(mac));
  }

  private runTransfer(
    mac: string,
    timers: TimerGroup,
    fault: { name: TransferFault; options: FrameFaultOptions } | null,
  ): void {
    const message: { message?: string } =
      fault?.options.message === undefined ? {} : { message: fault.options.message };
    timers.after(pacingMs.prepare, () => this.emit('transferPreparing', { mac }));
    const verifiedAt = pacingMs.prepare + pacingMs.verify;
    if (fault?.name === 'verifyFailed') {
      timers.after(verifiedAt, () => this.endTransfer('verifyFailed', { mac, ...message }));
      return;
    }
    timers.after(verifiedAt, () => this.emit('verifySuccess', { mac }));
    const stepMs = ((panelBytes / progressSteps) * 1000) / linkBytesPerSecond;
    const breakAt = Math.floor(progressSteps / 2);
    for (let step = 1; step <= progressSteps; step += 1) {
      const at = verifiedAt + step * stepMs;
      if (fault && step > breakAt) {
        if (fault.name === 'disconnectMidTransfer') {
          timers.after(at, () => {
            const frame = this.find(mac);
            if (frame?.connected) this.dropConnection(frame);
          });
        } else if (fault.name === 'transferFailed') {
          const code = fault.options.code ?? 1;
          timers.after(at, () => this.endTransfer('transferFailed', { mac, code, ...message }));
        } else {
          // The frame stops answering; the native side gives up after its command time-out.
          timers.after(at + pacingMs.commandTimeout, () => this.endTransfer('commandTimeout', { mac }));
        }
        return;
      }
      timers.after(at, () => this.emit('transferProgress', { mac, progress: (step * 100) / progressSteps }));
    }
    const submittedAt = verifiedAt + progressSteps * stepMs;
    timers.after(submittedAt, () => this.emit('transferSubmitted', { mac }));
    timers.after(submittedAt + pacingMs.panelRefresh, () => {
      const frame = this.find(mac);
      if (frame && this.transfer) {
        frame.lastImage = this.transfer.bytes;
        frame.panel = null;
      }
      this.endTransfer('transferSuccess', { mac, code: 0 });
    });
  }

  private endTransfer<E extends TransferEndingEventType>(type: E, payload: BleBridgeEventPayloads[E]): void {
    this.transfer = null;
    this.emit(type, payload);
  }

  // ---- Faults ----------------------------------------------------------------------------

  private consumeFault(name: FrameFault, mac?: string): FrameFaultOptions | null {
    const armed = this.faults.get(name);
    const index =
      armed?.findIndex((fault) => fault.options.mac === undefined || fault.options.mac === mac) ?? -1;
    const fault = index >= 0 ? armed?.[index] : undefined;
    if (!armed || !fault) return null;
    fault.remaining -= 1;
    if (fault.remaining === 0) armed.splice(index, 1);
    return fault.options;
  }

  private consumeTransferFault(mac: string): { name: TransferFault; options: FrameFaultOptions } | null {
    const order: TransferFault[] = [
      'verifyFailed',
      'disconnectMidTransfer',
      'transferFailed',
      'commandTimeout',
    ];
    for (const name of order) {
      const options = this.consumeFault(name, mac);
      if (options) return { name, options };
    }
    return null;
  }

  private putOutOfRange(options: FrameFaultOptions): void {
    const frame = options.mac === undefined ? undefined : this.find(options.mac);
    if (!frame) throw new Error(`"outOfRange" needs the "mac" of a frame, got ${String(options.mac)}`);
    if (options.forMs !== undefined && (!Number.isFinite(options.forMs) || options.forMs < 0)) {
      throw new Error(`"forMs" must be a duration in milliseconds, got ${options.forMs}`);
    }
    frame.inRange = false;
    if (frame.connected) {
      this.events.after(pacingMs.linkLoss, () => {
        if (frame.connected && !frame.inRange) this.dropConnection(frame);
      });
    }
    const previous = this.rangeTimers.get(frame.mac);
    if (previous !== undefined) clearTimeout(previous);
    this.rangeTimers.delete(frame.mac);
    if (options.forMs !== undefined) {
      this.rangeTimers.set(
        frame.mac,
        setTimeout(() => {
          this.rangeTimers.delete(frame.mac);
          frame.inRange = true;
        }, options.forMs),
      );
    }
  }

  private sendMalformedEvent(kind: MalformedEventKind): void {
    switch (kind) {
      case 'payloadNotMap':
        this.sink?.success({ type: 'devicesUpdated', payload: 'not a map' });
        return;
      case 'rssiText': {
        const devices = this.devices();
        const first = this.room[0];
        const broken = first
          ? { ...deviceMap(first), rssi: String(first.rssi) }
          : { mac: 'broken', rssi: '-60' };
        this.sink?.success({ type: 'devicesUpdated', payload: { devices: [...devices, broken] } });
        return;
      }
      case 'eventNotMap':
        this.sink?.success('devicesUpdated');
        return;
      case 'nativeError':
        this.sink?.error(
          'bridgeError' satisfies BleBridgeErrorCode,
          'The Bluetooth service reported an internal error',
        );
        return;
      default:
        throw new Error(`Unknown malformed event kind "${String(kind)}"`);
    }
  }

  // ---- Helpers ---------------------------------------------------------------------------

  /**
   * The panel's picture of `bytes`, worked out once for each picture the frame receives. The PNG
   * reader and the dithering are fetched on first ask: most runs never look at a panel, and the
   * simulator starts with the app.
   */
  private panelOf(frame: SimFrame, bytes: Uint8Array): Promise<PanelImage | null> {
    if (frame.panel?.of !== bytes) {
      const layout = panelLayoutOf(frame);
      const image = Promise.all([import('./pngPixels'), import('../../lib/panelDither')]).then(
        ([{ pngPixels }, { renderPanelImage }]) => {
          try {
            return renderPanelImage(pngPixels(bytes), layout, layout.palette);
          } catch {
            return null;
          }
        },
      );
      frame.panel = { of: bytes, image };
    }
    return frame.panel.image;
  }

  private find(mac: string): SimFrame | undefined {
    return this.room.find((frame) => frame.mac === mac);
  }

  private list(mac: string): void {
    if (!this.listed.includes(mac)) this.listed.push(mac);
  }

  private devices(): BleDeviceRecord[] {
    const devices: BleDeviceRecord[] = [];
    for (const mac of this.listed) {
      const frame = this.find(mac);
      if (frame) devices.push(deviceMap(frame));
    }
    return devices;
  }

  private emitDevices(): void {
    this.emit('devicesUpdated', { devices: this.devices() });
  }

  private emit<E extends BleBridgeEventType>(type: E, payload: BleBridgeEventPayloads[E]): void {
    const event: BleBridgeRawEvent<E> = { type, payload };
    this.sink?.success(event);
  }
}

function bridgeError(code: BleBridgeErrorCode, message: string): PlatformException {
  return new PlatformException({ code, message });
}

function deviceMap(frame: SimFrame): BleDeviceRecord {
  const record: BleDeviceRecord = {
    name: frame.name,
    mac: frame.mac,
    rssi: frame.rssi,
    connected: frame.connected,
  };
  if (frame.screenWidth !== null) record.screenWidth = frame.screenWidth;
  if (frame.screenHeight !== null) record.screenHeight = frame.screenHeight;
  if (frame.colorModel !== null) record.colorModel = frame.colorModel;
  const battery = frame.battery === null ? {} : { battery: frame.battery };
  return { ...record, screenCount: 1, ...battery, rotate: 0 };
}

function checkedBattery(percent: number | null): number | null {
  if (percent !== null && (typeof percent !== 'number' || !Number.isFinite(percent))) {
    throw new Error(`A battery level is a number or null, got ${String(percent)}`);
  }
  return percent;
}

function argumentMap(call: MethodCall): Record<string, unknown> {
  const args = call.arguments;
  if (args instanceof Map) return Object.fromEntries(args);
  if (typeof args === 'object' && args !== null && !Array.isArray(args) && !(args instanceof Uint8Array))
    return args;
  throw bridgeError('invalidArgument', `${call.method} needs a map of arguments`);
}

function macArgument(call: MethodCall): string {
  const mac = argumentMap(call).mac;
  if (typeof mac !== 'string' || mac === '') {
    throw bridgeError('invalidArgument', `${call.method} needs a "mac" text`);
  }
  return mac;
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= pngSignature.length && pngSignature.every((byte, index) => bytes[index] === byte);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}
