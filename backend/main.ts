import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { BackendState } from './BackendState';
import { createServer } from './createServer';
import { describeLocation } from './db/openDatabase';
import { type LocalCertificate, loadOrCreateCertificate } from './localCertificate';
import { mailLogLine } from './Outbox';
import { notBuiltMessage } from './registerStaticApp';
import { loopbackHostnames } from './requireKnownHost';
import { loadSettings } from './settings';

const settings = loadSettings();
const state = await openState();
const certificate = settings.https ? await startupCertificate() : null;
const app = await createServer({
  signingKey: settings.signingKey,
  activationCode: settings.activationCode,
  faults: settings.faults,
  staticDir: settings.staticDir,
  ...(settings.publicOrigin ? { origin: settings.publicOrigin } : {}),
  apiOrigin: settings.apiOrigin,
  googleTasksOrigin: settings.googleTasksOrigin,
  maxUploadMegapixels: settings.maxUploadMegapixels,
  applePseudoDomain: settings.applePseudoDomain,
  tls: certificate,
  logger: { level: 'warn' },
  state,
});
if (!existsSync(path.join(settings.staticDir, 'index.html'))) {
  console.warn(`${settings.staticDir} has no index.html. ${notBuiltMessage}`);
}
if (
  !settings.publicOrigin &&
  !(loopbackHostnames as readonly string[]).includes(hostLiteral(settings.host))
) {
  console.warn(
    `Listening on ${settings.host}, but only ${loopbackHostnames.join(', ')} are answered: ` +
      'set PUBLIC_ORIGIN to the address other devices open',
  );
}

await app.listen({ host: settings.host, port: settings.port });
const { port } = app.server.address() as AddressInfo;
console.log(
  `Nimbra is running at ${certificate ? 'https' : 'http'}://${hostLiteral(settings.host)}:${port}/${settings.faults ? ' (fault injection on)' : ''}`,
);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => state.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Could not close the server cleanly:', error);
          process.exit(1);
        },
      );
  });
}

/**
 * The kept self-signed certificate for the loopback names, the host of PUBLIC_ORIGIN and the
 * listening address (unless it is every interface), made first when needed; says where it is.
 */
async function startupCertificate(): Promise<LocalCertificate> {
  const names = [
    ...(settings.publicOrigin ? [new URL(settings.publicOrigin).hostname] : []),
    ...(settings.host === '0.0.0.0' || settings.host === '::' ? [] : [settings.host]),
  ];
  const made = await loadOrCreateCertificate({ folder: settings.tlsDir, names });
  console.log(
    `${made.created ? 'Made the' : 'Serving the kept'} self-signed certificate ${path.join(settings.tlsDir, 'cert.pem')} ` +
      `(SHA-256 ${made.fingerprint}, valid until ${made.validTo.toISOString().slice(0, 10)})` +
      (made.created ? '; a phone trusts it once: see "https" in backend/README.md' : ''),
  );
  return made;
}

/**
 * The backend's state over the database the settings name, opened, migrated and (with
 * BACKEND_RESET=1 or --reset) emptied back to the seed; says where it is. Stops the process with
 * a plain message when the database cannot be opened.
 */
async function openState(): Promise<BackendState> {
  const where = describeLocation(settings.database);
  const reset = settings.reset || process.argv.includes('--reset');
  // This backend mails nothing: the codes it would send are printed, for whoever signs in.
  const opened = new BackendState({
    database: settings.database,
    onMail: (mail) => console.log(mailLogLine(mail)),
  });
  try {
    await opened.ready();
    if (reset) await opened.reset();
  } catch (error) {
    console.error(`Could not open ${where}: ${error instanceof Error ? error.message : String(error)}`);
    await opened.close().catch(() => {});
    process.exit(1);
  }
  console.log(`Keeping its data in ${where}${reset ? ', emptied back to the demo accounts' : ''}`);
  return opened;
}

/** A listening address as it is written in a URL: an IPv6 address in brackets. */
function hostLiteral(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
