/*
 * Checks how `DeviceBridgeEvent.fromDynamic` unwraps a raw bridge value: absent parts get
 * defaults, while a part of the wrong kind raises a `TypeError`.
 */
import { describe, expect, it } from 'vitest';
import { DeviceBridgeEvent } from './DeviceBridgeEvent';

describe('DeviceBridgeEvent.fromDynamic', () => {
  it.each([
    [
      'an event with type and payload',
      { type: 'connected', payload: { mac: 'AA' } },
      'connected',
      { mac: 'AA' },
    ],
    ['an event with neither', {}, 'unknown', {}],
    ['null', null, 'unknown', {}],
    ['a null type and payload', { type: null, payload: null }, 'unknown', {}],
    ['a Map', new Map<unknown, unknown>([['type', 'scanState']]), 'scanState', {}],
  ])('decodes %s', (_, raw, type, payload) => {
    const event = DeviceBridgeEvent.fromDynamic(raw);
    expect(event.type).toBe(type);
    expect(event.payload).toEqual(payload);
  });

  // Each row breaks one thing only: the list holds a valid event yet is refused as a whole, and
  // the numeric type comes with a valid payload, so only the type check can throw.
  it.each([
    ['a raw event that is text', 'devicesUpdated'],
    ['a raw event that is a list', [{ type: 'connected' }]],
    ['a payload that is text', { type: 'devicesUpdated', payload: 'not a map' }],
    ['a payload that is a list', { type: 'devicesUpdated', payload: [] }],
    ['a type that is a number', { type: 3, payload: {} }],
  ])('fails for %s', (_, raw) => {
    expect(() => DeviceBridgeEvent.fromDynamic(raw)).toThrow(TypeError);
  });
});
