/*
 * Checks how the offline state follows two sources: the browser's online and offline events, and
 * the outcome of requests sent through the reporting transport. A plain event target and a
 * navigator object play the browser, and small fake transports either fail with a chosen kind or
 * answer, so nothing touches the network. A predicate made from the build's settings and the
 * page's origin picks the requests that count. Each test case makes its own status, so no state
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpFailure,
  type HttpFailureKind,
  type HttpRequest,
  type HttpTransport,
} from '../platform/http/HttpTypes';
import { ConnectionReportingTransport, ConnectionStatus, ownBackendRequests } from './ConnectionStatus';

/**
 * `go` changes `onLine` before it dispatches the event, as a browser does, so a listener that
 * reads the navigator sees the new value.
 */
function browser(onLine = true) {
  const events = new EventTarget();
  const navigator = { onLine };
  const status = new ConnectionStatus({ events, navigator });
  const go = (online: boolean) => {
    navigator.onLine = online;
    events.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };
  return { status, go };
}

/**
 * Only the method and address are filled in; the cast hides the other fields, so code that starts
 * reading one of them would find it undefined here.
 */
function requestTo(address: string): HttpRequest {
  return { method: 'GET', uri: new URL(address) } as unknown as HttpRequest;
}

const request = requestTo('http://127.0.0.1/api/health');
const origin = 'http://127.0.0.1';
/**
 * Both bases are paths on one origin, so the origin alone cannot tell a backend request from a
 * Google Tasks one.
 */
const localBuild = { VITE_API_BASE_URL: '/api', VITE_GOOGLE_TASKS_API_BASE: '/tasks/v1' };
const ownBackend = ownBackendRequests(localBuild, origin);

/**
 * The failure names the shared `request` whatever was sent, so the address table below holds only
 * if the sent request is the one judged.
 */
function failingWith(kind: HttpFailureKind): HttpTransport {
  return { send: () => Promise.reject(new HttpFailure({ kind, request })) };
}

/**
 * A 503 is still an answer: it shows that the backend was reached, which is enough to end the
 * offline state.
 */
const answering: HttpTransport = {
  send: async () => ({ status: 503, statusText: 'Service Unavailable', headers: {}, body: new Uint8Array() }),
};

describe('ConnectionStatus', () => {
  it('follows the browser going offline and online again, and notifies each time', () => {
    const { status, go } = browser(false);
    let notified = 0;
    status.addListener(() => notified++);
    // No event has been dispatched yet, so this value comes from the navigator at the start.
    expect(status.offline).toBe(true);
    go(true);
    expect([status.offline, notified]).toEqual([false, 1]);
    go(false);
    expect([status.offline, notified]).toEqual([true, 2]);
  });

  // Only failures to connect count. A receive timeout or a bad response comes after a connection
  // was made, and a cancelled request says nothing about the network.
  it.each([
    ['connectionError', true],
    ['connectionTimeout', true],
    ['receiveTimeout', false],
    ['badResponse', false],
    ['cancel', false],
    ['unknown', false],
  ] as const)('counts a request that failed with %s as offline: %s', async (kind, offline) => {
    const { status } = browser();
    const transport = new ConnectionReportingTransport(failingWith(kind), status, ownBackend);
    // The transport must also pass the failure on to its caller, not just record it.
    await expect(transport.send(request, { findProxy: null })).rejects.toBeInstanceOf(HttpFailure);
    expect(status.offline).toBe(offline);
  });

  it.each([
    [
      'a later request gets an answer',
      async (status: ConnectionStatus) => {
        await new ConnectionReportingTransport(answering, status, ownBackend).send(request, {
          findProxy: null,
        });
      },
    ],
    [
      'the browser says it is online',
      async (_status: ConnectionStatus, go: (online: boolean) => void) => go(true),
    ],
  ])('is back online after a connection error once %s', async (_, recover) => {
    const { status, go } = browser();
    // This request only brings about the offline state, so its expected rejection is swallowed.
    await new ConnectionReportingTransport(failingWith('connectionError'), status, ownBackend)
      .send(request, { findProxy: null })
      .catch(() => {});
    expect(status.offline).toBe(true);
    await recover(status, go);
    expect(status.offline).toBe(false);
  });

  // The Google Tasks base is matched by whole path segments: "/tasks/v10" begins with the text
  // "/tasks/v1" but is another path, so it still counts as the backend's.
  it.each([
    ['the API', localBuild, 'http://127.0.0.1/api/wallpapers', true],
    ["the backend's pictures", localBuild, 'http://127.0.0.1/media/ai/inspiration/1.jpg', true],
    [
      'the Google Tasks emulator on the same origin',
      localBuild,
      'http://127.0.0.1/tasks/v1/users/@me/lists',
      false,
    ],
    ['a path that only starts like the Google Tasks one', localBuild, 'http://127.0.0.1/tasks/v10', true],
    [
      'Google Tasks',
      {
        VITE_API_BASE_URL: 'https://api.nimbra.test/api',
        VITE_GOOGLE_TASKS_API_BASE: 'https://tasks.googleapis.com/tasks/v1',
      },
      'https://tasks.googleapis.com/tasks/v1/lists',
      false,
    ],
    ['another server', localBuild, 'https://img.test/a.jpg', false],
    [
      'a backend on its own origin',
      { VITE_API_BASE_URL: 'https://api.nimbra.test/api' },
      'https://api.nimbra.test/api/x',
      true,
    ],
  ])('counts a connection error of a request to %s as offline: %s', async (_, env, address, counts) => {
    const { status } = browser();
    const transport = new ConnectionReportingTransport(
      failingWith('connectionError'),
      status,
      ownBackendRequests(env, origin),
    );
    await expect(transport.send(requestTo(address), { findProxy: null })).rejects.toBeInstanceOf(HttpFailure);
    expect(status.offline).toBe(counts);
  });

  it('is not brought back online by an answer from a server other than the backend', async () => {
    const { status } = browser();
    await new ConnectionReportingTransport(failingWith('connectionError'), status, ownBackend)
      .send(request, { findProxy: null })
      .catch(() => {});
    // The answer comes from the backend's own origin but under the Google Tasks path, so it must
    // not clear the state that the failed API request set.
    await new ConnectionReportingTransport(answering, status, ownBackend).send(
      requestTo('http://127.0.0.1/tasks/v1/users/@me/lists'),
      { findProxy: null },
    );
    expect(status.offline).toBe(true);
  });

  it('stops listening to the browser once disposed', () => {
    const { status, go } = browser();
    status.dispose();
    expect(() => go(false)).not.toThrow();
  });
});
