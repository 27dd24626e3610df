/*
 * Exercises the kept self-signed certificate on a real disk, then over a real TLS connection. The
 * first group calls `loadOrCreateCertificate` repeatedly on one folder with a chosen clock, and
 * tells a kept certificate from a new one by its fingerprint. The second hands a certificate to
 * `createServer` and fetches a listing from it. Each test starts from a new temporary folder, so
 * no certificate carries over from one test to the next.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeRequestSignature } from '../src/contract/requestSignature';
import { createServer } from './createServer';
import { loadOrCreateCertificate } from './localCertificate';

let folder: string;

beforeEach(() => {
  // The `tls` part does not exist yet, so the first load must create the folder itself. Its parent
  // is the directory really made here, which is why the cleanup removes `path.dirname(folder)`.
  folder = path.join(mkdtempSync(path.join(tmpdir(), 'nimbra-tls-')), 'tls');
});

afterEach(() => rmSync(path.dirname(folder), { recursive: true, force: true }));

const now = new Date('2026-03-01T12:00:00Z');
const days = (n: number) => new Date(now.getTime() + n * 24 * 60 * 60 * 1000);

describe('loadOrCreateCertificate', () => {
  it('makes a certificate for the loopback names and the names asked for, and keeps its key private', async () => {
    const made = await loadOrCreateCertificate({
      folder,
      names: ['192.168.1.20', 'Frame.Local', '[fe80::1]'],
      now,
    });
    expect(made.created).toBe(true);
    const certificate = new X509Certificate(made.cert);
    // `[fe80::1]` was asked for with brackets and is found without them, because names are
    // stripped and lower-cased before they go into the certificate. `checkIP` gives back the
    // address on a match and undefined otherwise.
    for (const ip of ['127.0.0.1', '::1', '192.168.1.20', 'fe80::1'])
      expect(certificate.checkIP(ip)).toBe(ip);
    for (const host of ['localhost', 'frame.local']) expect(certificate.checkHost(host)).toBe(host);
    expect(certificate.checkIP('192.168.1.21')).toBeUndefined();
    expect(certificate.ca).toBe(true);
    expect(made.fingerprint).toBe(certificate.fingerprint256);
    // The mask keeps the permission bits of group and others: 0o600 & 0o077 is 0, while a key
    // readable by all, 0o644, would give 0o44.
    expect(statSync(path.join(folder, 'key.pem')).mode & 0o077).toBe(0);
  });

  it('keeps the certificate across starts while it names everything asked for', async () => {
    const first = await loadOrCreateCertificate({ folder, names: ['192.168.1.20'], now });
    // A certificate lasts 825 days, so on day 700 there are 125 left, well over the 30 that force
    // a new one. On day 800, used further down, 25 are left and it is replaced.
    const again = await loadOrCreateCertificate({ folder, names: ['192.168.1.20'], now: days(700) });
    // Asking for fewer names still matches, since the kept certificate need only cover the wanted
    // names, not equal them.
    const fewer = await loadOrCreateCertificate({ folder, names: [], now });
    expect([again.created, fewer.created]).toEqual([false, false]);
    expect([again.fingerprint, fewer.fingerprint]).toEqual([first.fingerprint, first.fingerprint]);
    expect(again.key).toBe(first.key);
  });

  it.each([
    ['another address is asked for', ['192.168.1.21'], now, () => {}],
    ['it ends within 30 days', ['192.168.1.20'], days(800), () => {}],
    [
      'its key is damaged',
      ['192.168.1.20'],
      now,
      () => writeFileSync(path.join(folder, 'key.pem'), 'nothing'),
    ],
    [
      'its certificate is damaged',
      ['192.168.1.20'],
      now,
      () => writeFileSync(path.join(folder, 'cert.pem'), ''),
    ],
  ])('makes a new one when %s', async (_case, names, later, damage) => {
    const first = await loadOrCreateCertificate({ folder, names: ['192.168.1.20'], now });
    // Runs after the first load, because the files it overwrites exist only from then on. In the
    // first two cases it does nothing, and the name or the date alone brings the change.
    damage();
    const next = await loadOrCreateCertificate({ folder, names, now: later });
    expect(next.created).toBe(true);
    expect(next.fingerprint).not.toBe(first.fingerprint);
    // A second load with the same wishes must find the replacement on disk; without this, a
    // certificate made anew at each start would pass too.
    const kept = await loadOrCreateCertificate({ folder, names, now: later });
    expect(kept.fingerprint).toBe(next.fingerprint);
  });
});

describe('a server given the certificate', () => {
  it('answers over https, trusted by that certificate alone, with picture addresses on https', async () => {
    // No `now` is given here: the TLS client checks the validity dates against the real clock, so
    // the certificate must be current.
    const certificate = await loadOrCreateCertificate({ folder, names: [] });
    const signingKey = 'backend-test-key-001';
    const app = await createServer({ signingKey, faults: false, tls: certificate });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const query = { category: 'ocean', page: '1' };
      for (const host of ['127.0.0.1', 'localhost']) {
        const answer = await new Promise<string>((resolve, reject) => {
          const sent = request(
            {
              host: '127.0.0.1',
              servername: host === 'localhost' ? 'localhost' : undefined,
              port,
              path: `/api/wallpapers?${new URLSearchParams(query)}`,
              headers: {
                host: `${host}:${port}`,
                'x-signature': computeRequestSignature(query, null, signingKey),
              },
              ca: certificate.cert,
            },
            (response) => {
              let text = '';
              response.on('data', (chunk: Buffer) => {
                text += chunk.toString('utf8');
              });
              response.on('end', () => resolve(text));
            },
          );
          // A refused handshake arrives as an error event; rejecting shows its cause at once
          // instead of leaving the test to time out.
          sent.on('error', reject);
          sent.end();
        });
        expect(JSON.parse(answer).data.items[0].thumbnail).toBe(
          `https://${host}:${port}/media/wallpapers/ocean-001/thumbnail.jpg`,
        );
      }
    } finally {
      await app.close();
    }
  });
});
