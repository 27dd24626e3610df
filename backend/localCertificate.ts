import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';

/** A certificate and its private key, both PEM. */
export interface LocalCertificate {
  cert: string;
  key: string;
  /** The SHA-256 fingerprint, as a phone shows it when asked to trust the certificate. */
  fingerprint: string;
  validTo: Date;
  /** Whether it was made now (a phone that trusted the last one must trust this one anew). */
  created: boolean;
}

/** The names every certificate of this server holds besides the ones it is asked for. */
export const loopbackNames = ['localhost', '127.0.0.1', '::1'] as const;

/** How long a made certificate is valid: the most that phones accept for a server certificate. */
const validDays = 825;
/** A certificate that ends sooner than this is made anew at start. */
const renewBeforeDays = 30;
const dayMs = 24 * 60 * 60 * 1000;

/**
 * The self-signed certificate kept in `folder` (`cert.pem`, `key.pem`), made there first when
 * there is none, when it cannot be read, when it does not name every one of `names` (besides
 * the loopback names) or when it ends within 30 days. Kept, so a phone that trusted it once keeps
 * trusting it across restarts.
 */
export async function loadOrCreateCertificate(options: {
  folder: string;
  names: readonly string[];
  now?: Date;
}): Promise<LocalCertificate> {
  const now = options.now ?? new Date();
  const wanted = [...new Set([...loopbackNames, ...options.names.map(bareName)])];
  const certFile = path.join(options.folder, 'cert.pem');
  const keyFile = path.join(options.folder, 'key.pem');
  const kept = readKept(certFile, keyFile);
  if (kept !== null) {
    const { certificate } = kept;
    const lastsLongEnough = new Date(certificate.validTo).getTime() - now.getTime() > renewBeforeDays * dayMs;
    if (lastsLongEnough && wanted.every((name) => names(certificate, name))) {
      return { cert: kept.cert, key: kept.key, ...describe(certificate), created: false };
    }
  }

  const made = await generate([{ name: 'commonName', value: 'Nimbra local server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - dayMs),
    notAfterDate: new Date(now.getTime() + validDays * dayMs),
    extensions: [
      // Its own authority, so that a phone can install it as a trusted certificate.
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: wanted.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
      },
    ],
  });
  mkdirSync(options.folder, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, made.private, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return { cert: made.cert, key: made.private, ...describe(new X509Certificate(made.cert)), created: true };
}

/** A host name or address as a certificate names it: no brackets, lower case. */
function bareName(name: string): string {
  return name.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

/** The kept certificate and key when both can be read and belong together, else null. */
function readKept(
  certFile: string,
  keyFile: string,
): { cert: string; key: string; certificate: X509Certificate } | null {
  try {
    const cert = readFileSync(certFile, 'utf8');
    const key = readFileSync(keyFile, 'utf8');
    const certificate = new X509Certificate(cert);
    return certificate.checkPrivateKey(createPrivateKey(key)) ? { cert, key, certificate } : null;
  } catch {
    return null;
  }
}

function names(certificate: X509Certificate, name: string): boolean {
  return isIP(name)
    ? certificate.checkIP(name) !== undefined
    : certificate.checkHost(name, { subject: 'never' }) !== undefined;
}

function describe(certificate: X509Certificate) {
  return { fingerprint: certificate.fingerprint256, validTo: new Date(certificate.validTo) };
}
