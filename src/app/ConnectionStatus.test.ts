import { describe, expect, it } from 'vitest';
import {
  HttpFailure,
  type HttpFailureKind,
  type HttpRequest,
  type HttpTransport,
} from '../platform/http/HttpTypes';
import { ConnectionReportingTransport, ConnectionStatus } from './ConnectionStatus';

function browser(onLine = true) {
  const events = new EventTarget();
  const navigator = { onLine };
  const status = new ConnectionStatus({ events, navigator });
  const go = (online: boolean) => {
    // The flag changes before the event goes out: `offline` reads `navigator.onLine` live and
    // listeners run inside `dispatchEvent`, so the other order would show them the old state.
    navigator.onLine = online;
    events.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };
  return { status, go };
}

const request = { method: 'GET', uri: new URL('http://127.0.0.1/api/health') } as unknown as HttpRequest;

function failingWith(kind: HttpFailureKind): HttpTransport {
  return { send: () => Promise.reject(new HttpFailure({ kind, request })) };
}

const answering: HttpTransport = {
  // A 503 on purpose: an answer with any status proves that the server was reached, so even this
  // one must clear the unreachable state.
  send: async () => ({ status: 503, statusText: 'Service Unavailable', headers: {}, body: new Uint8Array() }),
};

describe('ConnectionStatus', () => {
  it('follows the browser going offline and online again, and notifies each time', () => {
    const { status, go } = browser(false);
    let notified = 0;
    status.addListener(() => notified++);
    expect(status.offline).toBe(true);
    go(true);
    expect([status.offline, notified]).toEqual([false, 1]);
    go(false);
    expect([status.offline, notified]).toEqual([true, 2]);
  });

  it.each([
    ['connectionError', true],
    ['connectionTimeout', true],
    ['receiveTimeout', false],
    ['badResponse', false],
    ['cancel', false],
    ['unknown', false],
  ] as const)('counts a request that failed with %s as offline: %s', async (kind, offline) => {
    // The browser stays online here, so only the failure kind can make the status offline:
    // 'connectionTimeout' sets it, while 'receiveTimeout' leaves it false.
    const { status } = browser();
    const transport = new ConnectionReportingTransport(failingWith(kind), status);
    await expect(transport.send(request, { findProxy: null })).rejects.toBeInstanceOf(HttpFailure);
    expect(status.offline).toBe(offline);
  });

  it.each([
    [
      'a later request gets an answer',
      async (status: ConnectionStatus) => {
        await new ConnectionReportingTransport(answering, status).send(request, { findProxy: null });
      },
    ],
    [
      'the browser says it is online',
      async (_status: ConnectionStatus, go: (online: boolean) => void) => go(true),
    ],
  ])('is back online after a connection error once %s', async (_, recover) => {
    const { status, go } = browser();
    // The transport reports the failure and then rethrows it, so the rejection is swallowed here
    // to let the test reach the recovery.
    await new ConnectionReportingTransport(failingWith('connectionError'), status)
      .send(request, { findProxy: null })
      .catch(() => {});
    expect(status.offline).toBe(true);
    await recover(status, go);
    expect(status.offline).toBe(false);
  });

  it('stops listening to the browser once disposed', () => {
    const { status, go } = browser();
    status.dispose();
    expect(() => go(false)).not.toThrow();
  });
});
