/**
 * The contract between the app and its native Bluetooth bridge: the picture frames are reached
 * over Bluetooth Low Energy by the native side, which owns the radio, the frame's protocol and
 * the image conversion. The app sends commands on the method channel and hears what happens on
 * the event channel. Both use the standard message codec; every map has text keys.
 *
 * `AndroidBleBridgeService` (the app's side) and `FrameSimulator` (the web build's native side)
 * implement this file; a native Android side follows it too.
 */

/** The method channel: the app's commands. */
export const bleBridgeMethodChannelName = 'quince_lab/android_ble_bridge';

/** The event channel: what happens on the radio. The app listens once, without arguments. */
export const bleBridgeEventChannelName = 'quince_lab/android_ble_bridge/events';

/**
 * One frame as the native side reports it, in a "getDevices" answer and in the "devices" of an
 * event. A missing or null value takes the default given; a value of another kind fails the
 * whole record (and so the answer or event that carries it).
 */
export type BleDeviceRecord = {
  /** The frame's name; empty by default (the screens then show "Unknown Device"). */
  name?: string | null;
  /**
   * The frame's identity, compared by exact text: the same frame must always be reported under
   * the same mac, in records and in events, since the app stores it. Empty by default.
   */
  mac?: string | null;
  /** Signal strength in dBm; a fraction is dropped. 0 by default. */
  rssi?: number | null;
  /**
   * Whether the frame is connected now: true or the number 1 (anything else is false). The app's
   * only source of truth for it, so a connection change is followed by a "devicesUpdated".
   */
  connected?: boolean | number | null;
} & {
  /**
   * Further integer attributes of the frame; carried by the app, never interpreted, except that
   * "screenWidth", "screenHeight" and "colorModel" (see `panelColorModels.ts`) shape its preview
   * and are shown as its panel on the Device page, and "battery" is shown there as its charge in
   * percent (a value outside 0 to 100 counts as none). The app reads every record afresh when a
   * device list arrives, so a changed value comes with a "devicesUpdated".
   */
  [K in BleDeviceAttributeName]?: number | null;
};

/** The optional integer attributes of a device record. */
export type BleDeviceAttributeName =
  | 'screenWidth'
  | 'screenHeight'
  | 'colorModel'
  | 'modelMask'
  | 'modType'
  | 'screenCount'
  | 'content'
  | 'screenPackage'
  | 'battery'
  | 'ratio'
  | 'rotate'
  | 'modType2'
  | 'mirror'
  | 'zip';

/** The argument map of a command aimed at one frame. */
export type MacArgument = {
  /** The mac of the frame, as the native side reported it. */
  mac: string;
};

/**
 * The commands, by method name. A command completes once the native side has taken it; what
 * follows (scan results, connection changes, transfer progress) arrives as events. A native
 * error fails the call with a `PlatformException` (see `BleBridgeErrorCode`).
 */
export interface BleBridgeMethods {
  /**
   * The frames the phone knows, in the native side's order (the app neither sorts nor merges
   * them). A list, or null for none; anything else fails the call on the app's side.
   */
  getDevices: { args: undefined; result: BleDeviceRecord[] | null };
  /** Starts scanning; "scanState", "devicesUpdated" and "scanError" report how it goes. */
  startScan: { args: undefined; result: null };
  /** Stops a scan; its end is reported with "scanState". */
  stopScan: { args: undefined; result: null };
  /** Starts connecting the frame; "connecting", then "connected" or "connectFailed". */
  connect: { args: MacArgument; result: null };
  /** Starts disconnecting the frame; "disconnected" when done. */
  disconnect: { args: MacArgument; result: null };
  /**
   * Sends a picture to the connected frame. Completion means the native side accepted the job;
   * the transfer is then reported by events and ended by one `TransferEndingEventType`.
   */
  sendImageBytes: { args: SendImageBytesArguments; result: null };
}

export type BleBridgeMethodName = keyof BleBridgeMethods;

/** The argument map of "sendImageBytes". */
export type SendImageBytesArguments = MacArgument & {
  /** The picture, PNG-encoded, as a byte array. */
  bytes: Uint8Array;
};

/**
 * The codes of the `PlatformException`s the native side fails with. The app does not branch on
 * them: it shows a refused send by its message, or by its code when the message is empty, so a
 * code should read as words.
 */
export type BleBridgeErrorCode =
  /** A command without its argument map, or without "mac" or "bytes". */
  | 'invalidArgument'
  /** "sendImageBytes" with bytes that are not a PNG. */
  | 'invalidImage'
  /** "sendImageBytes" to a frame that is not connected. */
  | 'notConnected'
  /** "sendImageBytes" while another transfer runs. */
  | 'busy'
  /** The Bluetooth service refused the picture. */
  | 'sendRejected'
  /** A method this contract does not name. */
  | 'notImplemented'
  /** An error sent on the event channel; the stream goes on after it. */
  | 'bridgeError';

/**
 * The events, by "type", with the payload fields of each. Every event is a map with "type" (a
 * text) and "payload" (a map); the app acts on the types below and only notifies its listeners
 * of any other. A payload field is optional unless said otherwise, and further fields are the
 * native side's choice. "message", where an event has one, replaces the app's own text for it.
 */
export interface BleBridgeEventPayloads {
  /** Sent when the app starts listening: the state to start from. */
  bridgeReady: { isScanning?: boolean; devices?: BleDeviceRecord[] };
  /** A scan started or ended. When it ended, the app may try its preferred frame 1 s later. */
  scanState: { isScanning?: boolean };
  /** The phone's device list changed (found, lost, connected or disconnected frames). */
  devicesUpdated: { devices?: BleDeviceRecord[] };
  /** Connecting the frame began. */
  connecting: { mac?: string };
  /** A frame is connected; the app reads no field (the new flags come with "devicesUpdated"). */
  connected: { mac?: string };
  /** Connecting the frame failed; the app retries its preferred frame with a back-off. */
  connectFailed: { mac?: string };
  /**
   * The frame's connection ended. A transfer to it is still ended by its own terminal event.
   */
  disconnected: { mac?: string };
  /** A scan failed; the scan is over. */
  scanError: { message?: string };
  /** A transfer to the frame began (progress 0 %). */
  transferPreparing: { mac?: string };
  /** The frame was recognised; the picture goes over next. The app reads no field. */
  verifySuccess: { mac?: string };
  /** The frame was not recognised; ends the transfer. */
  verifyFailed: { mac?: string; message?: string };
  /** How far the transfer is, in percent from 0 to 100. */
  transferProgress: { mac?: string; progress?: number };
  /** All the picture's data is on the frame (100 %); the frame now refreshes its panel. */
  transferSubmitted: { mac?: string; message?: string };
  /**
   * The frame shows the picture; ends the transfer. Without "mac" (the frame that received
   * it) the picture is not added to the transfer history. "code" is not used further.
   */
  transferSuccess: { mac?: string; code?: number; message?: string };
  /** The transfer failed; ends it. "code" is not used further. */
  transferFailed: { mac?: string; code?: number; message?: string };
  /** The frame stopped answering a command; ends the transfer. */
  commandTimeout: { mac?: string };
}

export type BleBridgeEventType = keyof BleBridgeEventPayloads;

/**
 * The events that end a transfer. Every accepted "sendImageBytes" is ended by exactly one of
 * them, also after a "disconnected" in the middle; until then the app shows the transfer as
 * running and does not reconnect on its own.
 */
export type TransferEndingEventType =
  'transferSuccess' | 'transferFailed' | 'verifyFailed' | 'commandTimeout';

/** One event as the event channel carries it. */
export type BleBridgeRawEvent<E extends BleBridgeEventType = BleBridgeEventType> = {
  type: E;
  payload: BleBridgeEventPayloads[E];
};

/** What "screenWidth", "screenHeight" and "colorModel" mean: the frame's panel. */
export * from './panelColorModels';
