/*
 * Runs the backend as a process: the settings are loaded once, the server is built from them, and
 * it starts to listen only after the start-up warnings, which do not stop it. From then on SIGINT
 * or SIGTERM closes the server and decides the exit code.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createServer } from './createServer';
import { mailLogLine } from './Outbox';
import { notBuiltMessage } from './registerStaticApp';
import { loopbackHostnames } from './requireKnownHost';
import { loadSettings } from './settings';

const settings = loadSettings();
const app = await createServer({
  signingKey: settings.signingKey,
  activationCode: settings.activationCode,
  faults: settings.faults,
  staticDir: settings.staticDir,
  ...(settings.publicOrigin ? { origin: settings.publicOrigin } : {}),
  apiOrigin: settings.apiOrigin,
  googleTasksOrigin: settings.googleTasksOrigin,
  logger: { level: 'warn' },
  // This backend mails nothing: the codes it would send are printed, for whoever signs in.
  onMail: (mail) => console.log(mailLogLine(mail)),
});
// The server looked for index.html once, while it was being created, so a build made after this
// point is served only after a restart.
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
/**
 * Read back from the socket rather than from the settings, because port 0 lets the system choose
 * one; the address exists only once `listen` has resolved.
 */
const { port } = app.server.address() as AddressInfo;
console.log(
  `Nimbra is running at http://${hostLiteral(settings.host)}:${port}/${settings.faults ? ' (fault injection on)' : ''}`,
);

/**
 * Shared by both signals, so a second Ctrl+C does not start another close.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Could not close the server cleanly:', error);
        process.exit(1);
      },
    );
  });
}

/** A listening address as it is written in a URL: an IPv6 address in brackets. */
function hostLiteral(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
