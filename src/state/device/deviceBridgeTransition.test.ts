/*
 * Checks deviceBridgeTransition as a plain function of state, event and context, with one table
 * and one runner. Each row holds a title, the fields that differ from initialDeviceState before
 * the event, the event's type and payload, the fields expected to change and the effects expected.
 * The runner at the bottom completes the state, feeds in the single event and compares the whole
 * result, so a field that a row does not list has to come out unchanged. No controller or timer
 * takes part: scheduling shows up as effect values.
 */
import { describe, expect, it } from 'vitest';
import { BleDevice } from '../../services/models/BleDevice';
import { DeviceBridgeEvent } from '../../services/models/DeviceBridgeEvent';
import { testServices } from '../../test/platform';
import {
  type DeviceEffect,
  type DeviceState,
  deviceBridgeTransition,
  initialDeviceState,
} from './deviceBridgeTransition';

/**
 * The preferred frame's MAC in the fixtures below. Macs are compared by exact equality, so a
 * payload has to carry this very text; a different letter case would count as another frame.
 */
const frame = 'AA:00:00:00:00:01';
/**
 * Not the preferred or the pending MAC in any row, so an event naming it takes the path where
 * sameMac is false: a failed connection or a drop then shows its text but schedules nothing.
 */
const other = 'AA:00:00:00:00:02';
/**
 * A fixed clock for the transition, so hold-off moments can be stated exactly: a failure with
 * reconnectAttempt 2 picks the 10_000 ms step and nextReconnectAt becomes 1_010_000.
 */
const now = 1_000_000;
/**
 * Three bytes are enough, since the transition never reads them: it passes pendingHistoryBytes on
 * into the saveHistory effect or drops it.
 */
const bytes = new Uint8Array([1, 2, 3]);

/**
 * Builds one raw device entry as a bridge payload carries it. The same map goes into the payload
 * and, through BleDevice.fromMap, into the expectation, so both sides of the comparison start from
 * equal input.
 */
function listed(mac: string, connected = false): Record<string, unknown> {
  return { name: 'Lumeno Frame', mac, rssi: -50, connected };
}

/**
 * Listed but not connected: preferredDevice finds the frame while connectedDevice returns null. In
 * this combination a finished scan asks for another attempt without counting as a failed one.
 */
const idleFrame = [BleDevice.fromMap(listed(frame))];
/**
 * The check after the switch looks for a connected device whatever the event was. A row that
 * starts from this list therefore sets awaitingFirstReconnection to false or expects endFirst.
 */
const connectedFrame = [BleDevice.fromMap(listed(frame, true))];

/** A phone that remembers the frame and lists it, not connected; start-up is over. */
const remembered: Partial<DeviceState> = {
  preferredMac: frame,
  devices: idleFrame,
  awaitingFirstReconnection: false,
};
/** An image sent to the connected frame, 40 % through. */
const sending: Partial<DeviceState> = {
  preferredMac: frame,
  devices: connectedFrame,
  awaitingFirstReconnection: false,
  pendingHistoryMac: frame,
  pendingHistoryBytes: bytes,
  transferringMac: frame,
  progress: 40,
};
/**
 * The four nulls that resetTransfer leaves, for spreading into a row's expected changes. A success
 * for the pending frame reaches the same values by separate steps. A drop of the pending frame
 * clears just the first two, which is why the rows for "disconnected" do not use this.
 */
const noPendingTransfer: Partial<DeviceState> = {
  pendingHistoryMac: null,
  pendingHistoryBytes: null,
  transferringMac: null,
  progress: null,
};

/**
 * The delay is the one the event itself asks for: 300 after a device list, 1_000 after a scan,
 * otherwise a back-off step or the 15_000 hold-off. The transition does not weigh it against a
 * nextReconnectAt that is already set.
 */
const schedule = (delayMs: number): DeviceEffect => ({ type: 'scheduleAutoReconnect', delayMs });
/**
 * Stands last in a row's effects, because the transition appends it after the switch. The same
 * step sets awaitingFirstReconnection to false, so a further event on the returned state does not
 * add it again.
 */
const endFirst: DeviceEffect = { type: 'endFirstReconnection' };

// In the back-off rows the count before the event picks the step and is then raised by one: 0
// gives 2_000 ms and count 1, 1 gives 5_000 and 2, 2 gives 10_000 and 3. A drop during a transfer
// ignores the count, sets it to 0 and waits 15_000. Rows that leave awaitingFirstReconnection out
// inherit true from the initial state, so a failed attempt on the preferred frame or a connected
// frame adds endFirst there.
describe('deviceBridgeTransition', () => {
  it.each<
    [string, Partial<DeviceState>, [string, Record<string, unknown>], Partial<DeviceState>, DeviceEffect[]]
  >([
    [
      '"bridgeReady" carries the device list and the scanning flag, and asks for an attempt',
      { awaitingFirstReconnection: false },
      ['bridgeReady', { isScanning: true, devices: [listed(frame), listed(other)] }],
      {
        isScanning: true,
        devices: [BleDevice.fromMap(listed(frame)), BleDevice.fromMap(listed(other))],
      },
      [schedule(300)],
    ],
    [
      '"bridgeReady" with nothing empties the list',
      { devices: idleFrame, isScanning: true, awaitingFirstReconnection: false },
      ['bridgeReady', {}],
      { devices: [], isScanning: false },
      [schedule(300)],
    ],
    [
      '"devicesUpdated" listing the remembered frame as connected ends the first reconnection',
      { preferredMac: frame, devices: idleFrame },
      ['devicesUpdated', { devices: [listed(frame, true)] }],
      { devices: connectedFrame, awaitingFirstReconnection: false },
      [schedule(300), endFirst],
    ],
    ['"scanState" running', remembered, ['scanState', { isScanning: true }], { isScanning: true }, []],
    [
      '"scanState" ended without listing the remembered frame scans again in 1 s, the attempt failed',
      { preferredMac: frame, isScanning: true },
      ['scanState', { isScanning: false }],
      { isScanning: false, awaitingFirstReconnection: false },
      [schedule(1_000), endFirst],
    ],
    [
      '"scanState" ended with the remembered frame listed: the first reconnection goes on',
      { preferredMac: frame, devices: idleFrame, isScanning: true },
      ['scanState', { isScanning: false }],
      { isScanning: false },
      [schedule(1_000)],
    ],
    [
      '"scanState" ended while the remembered frame is connected asks for nothing',
      { ...remembered, devices: connectedFrame, isScanning: true },
      ['scanState', { isScanning: false }],
      { isScanning: false },
      [],
    ],
    [
      '"connecting" marks the frame named',
      remembered,
      ['connecting', { mac: other }],
      { connectingMac: other },
      [],
    ],
    [
      '"connecting" naming no frame clears the mark',
      { ...remembered, connectingMac: frame },
      ['connecting', {}],
      { connectingMac: null },
      [],
    ],
    [
      '"connected" resets the back-off and clears the connecting marks',
      {
        ...remembered,
        connectingMac: frame,
        autoReconnectMac: frame,
        reconnectAttempt: 3,
        nextReconnectAt: now + 20_000,
      },
      ['connected', { mac: frame }],
      {
        connectingMac: null,
        autoReconnectMac: null,
        reconnectAttempt: 0,
        nextReconnectAt: null,
        message: 'Device connected',
        messageIsFailure: false,
      },
      [],
    ],
    [
      '"connectFailed" of the remembered frame reconnects after the first back-off step',
      { ...remembered, connectingMac: frame, awaitingFirstReconnection: true },
      ['connectFailed', { mac: frame }],
      {
        connectingMac: null,
        message: 'Device connection failed',
        messageIsFailure: true,
        reconnectAttempt: 1,
        nextReconnectAt: now + 2_000,
        awaitingFirstReconnection: false,
      },
      [schedule(2_000), endFirst],
    ],
    [
      '"connectFailed" after two failures waits the third step',
      { ...remembered, reconnectAttempt: 2 },
      ['connectFailed', { mac: frame }],
      {
        message: 'Device connection failed',
        messageIsFailure: true,
        reconnectAttempt: 3,
        nextReconnectAt: now + 10_000,
      },
      [schedule(10_000)],
    ],
    [
      '"connectFailed" naming no frame during the automatic attempt on the remembered one',
      { ...remembered, connectingMac: frame, autoReconnectMac: frame },
      ['connectFailed', {}],
      {
        connectingMac: null,
        message: 'Device connection failed',
        messageIsFailure: true,
        reconnectAttempt: 1,
        nextReconnectAt: now + 2_000,
      },
      [schedule(2_000)],
    ],
    [
      '"connectFailed" of another frame only says so',
      { ...remembered, connectingMac: other },
      ['connectFailed', { mac: other }],
      { connectingMac: null, message: 'Device connection failed', messageIsFailure: true },
      [],
    ],
    [
      '"disconnected" of the remembered frame with no transfer steps the back-off on',
      { ...remembered, reconnectAttempt: 1 },
      ['disconnected', { mac: frame }],
      { message: 'Device disconnected', reconnectAttempt: 2, nextReconnectAt: now + 5_000 },
      [schedule(5_000)],
    ],
    [
      '"disconnected" of the remembered frame mid-transfer holds off 15 s and forgets the image',
      { ...sending, reconnectAttempt: 2 },
      ['disconnected', { mac: frame }],
      {
        message: 'Device disconnected',
        pendingHistoryMac: null,
        pendingHistoryBytes: null,
        reconnectAttempt: 0,
        nextReconnectAt: now + 15_000,
      },
      [schedule(15_000)],
    ],
    [
      '"disconnected" of the remembered frame while a transfer naming no frame shows progress',
      { ...remembered, progress: 40 },
      ['disconnected', { mac: frame }],
      { message: 'Device disconnected', reconnectAttempt: 0, nextReconnectAt: now + 15_000 },
      [schedule(15_000)],
    ],
    [
      '"disconnected" of another frame only says so',
      { ...remembered, connectingMac: other },
      ['disconnected', { mac: other }],
      { connectingMac: null, message: 'Device disconnected' },
      [],
    ],
    [
      '"scanError" with a remembered frame steps the back-off on, in the native text',
      { ...remembered, isScanning: true, awaitingFirstReconnection: true },
      ['scanError', { message: 'Adapter off' }],
      {
        isScanning: false,
        scanFailure: 'Adapter off',
        message: 'Adapter off',
        messageIsFailure: true,
        reconnectAttempt: 1,
        nextReconnectAt: now + 2_000,
        awaitingFirstReconnection: false,
      },
      [schedule(2_000), endFirst],
    ],
    [
      '"scanError" without a remembered frame only says so',
      { isScanning: true, awaitingFirstReconnection: false },
      ['scanError', {}],
      {
        isScanning: false,
        scanFailure: 'Bluetooth scan failed',
        message: 'Bluetooth scan failed',
        messageIsFailure: true,
      },
      [],
    ],
    [
      '"scanError" with a blank native text says the app\'s own',
      { isScanning: true, awaitingFirstReconnection: false },
      ['scanError', { message: '  ' }],
      {
        isScanning: false,
        scanFailure: 'Bluetooth scan failed',
        message: 'Bluetooth scan failed',
        messageIsFailure: true,
      },
      [],
    ],
    [
      '"scanState" running clears the failure of the scan before',
      { awaitingFirstReconnection: false, scanFailure: 'Adapter off', message: 'Adapter off' },
      ['scanState', { isScanning: true }],
      { isScanning: true, scanFailure: null },
      [],
    ],
    [
      '"transferPreparing"',
      { ...remembered, devices: connectedFrame },
      ['transferPreparing', { mac: frame }],
      { transferringMac: frame, progress: 0, message: 'Preparing image...', transferStartedAt: now },
      [],
    ],
    [
      '"transferPreparing" of a transfer the app started keeps its start',
      { ...sending, transferStartedAt: now - 500 },
      ['transferPreparing', { mac: frame }],
      { progress: 0, message: 'Preparing image...' },
      [],
    ],
    ['"verifySuccess"', sending, ['verifySuccess', {}], { message: 'Verifying device...' }, []],
    [
      '"verifyFailed" ends the transfer',
      sending,
      ['verifyFailed', {}],
      {
        ...noPendingTransfer,
        message: 'Device verification failed',
        messageIsFailure: true,
        transferOutcome: { message: 'Device verification failed', failed: true },
      },
      [],
    ],
    [
      '"transferProgress" clears the message',
      { ...sending, message: 'Preparing image...' },
      ['transferProgress', { mac: frame, progress: 62.5 }],
      { progress: 62.5, message: null },
      [],
    ],
    [
      '"transferSubmitted"',
      sending,
      ['transferSubmitted', { mac: frame }],
      { progress: 100, message: 'Image data uploaded, waiting for device refresh' },
      [],
    ],
    [
      '"transferSuccess" of the frame sent to saves the image, to be told once kept, and resets the back-off',
      { ...sending, reconnectAttempt: 2, nextReconnectAt: now - 1 },
      ['transferSuccess', { mac: frame }],
      { ...noPendingTransfer, reconnectAttempt: 0, nextReconnectAt: null },
      [{ type: 'saveHistory', bytes, message: 'Image transfer completed' }],
    ],
    [
      '"transferSuccess" of the frame sent to, in the native text',
      sending,
      ['transferSuccess', { mac: frame, message: 'Shown on the frame' }],
      noPendingTransfer,
      [{ type: 'saveHistory', bytes, message: 'Shown on the frame' }],
    ],
    [
      '"transferSuccess" of another frame saves nothing and keeps the image pending',
      { ...sending, reconnectAttempt: 2 },
      ['transferSuccess', { mac: other, message: 'Done' }],
      {
        transferringMac: null,
        progress: null,
        message: 'Done',
        reconnectAttempt: 0,
        transferOutcome: { message: 'Done', failed: false },
      },
      [],
    ],
    [
      '"transferFailed" ends the transfer',
      sending,
      ['transferFailed', { message: '' }],
      {
        ...noPendingTransfer,
        message: 'Image transfer failed',
        messageIsFailure: true,
        transferOutcome: { message: 'Image transfer failed', failed: true },
      },
      [],
    ],
    [
      '"commandTimeout" ends the transfer',
      sending,
      ['commandTimeout', {}],
      {
        ...noPendingTransfer,
        message: 'Device command timed out',
        messageIsFailure: true,
        transferOutcome: { message: 'Device command timed out', failed: true },
      },
      [],
    ],
    ['an unknown event changes nothing', sending, ['frameRebooted', { mac: frame, devices: [] }], {}, []],
    [
      'any event while a frame is listed as connected ends the first reconnection',
      { ...sending, awaitingFirstReconnection: true },
      ['frameRebooted', {}],
      { awaitingFirstReconnection: false },
      [endFirst],
    ],
  ])('%s', (_, before, [type, payload], changes, effects) => {
    // Spreading makes a new object for each row, which leaves initialDeviceState and the shared
    // fixtures untouched for the next one.
    const state: DeviceState = { ...initialDeviceState, ...before };
    // The payload stays an untyped map, so a row can leave fields out and reach the fallbacks: a
    // missing "mac" becomes null and matches no frame, and a missing or blank "message" gives way
    // to the app's own text.
    const next = deviceBridgeTransition(state, new DeviceBridgeEvent(type, payload), {
      now,
      // Runs for the events that carry a list, "bridgeReady" and "devicesUpdated". Going through
      // the bridge's parser lets the rows state raw payloads, including one with no "devices" at
      // all, which has to give an empty list.
      parseDevices: (raw) => testServices().bleBridge.parseDevicesFromPayload(raw),
    });
    // The changes are laid over the state before the event, not over the initial one. The empty
    // object of the unknown-event row thus demands that nothing moved.
    expect(next.state).toEqual({ ...state, ...changes });
    // Order counts, since arrays are compared position by position: the schedule has to come
    // before endFirst. An empty array states that the event asks for nothing.
    expect(next.effects).toEqual(effects);
  });
});
