import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createServer } from './createServer';
import { notBuiltMessage } from './registerStaticApp';
import { loadSettings } from './settings';

const settings = loadSettings();
const app = await createServer({
  signingKey: settings.signingKey,
  faults: settings.faults,
  staticDir: settings.staticDir,
  ...(settings.publicOrigin ? { origin: settings.publicOrigin } : {}),
  logger: { level: 'warn' },
});
if (!existsSync(path.join(settings.staticDir, 'index.html'))) {
  console.warn(`${settings.staticDir} has no index.html. ${notBuiltMessage}`);
}

await app.listen({ host: settings.host, port: settings.port });
const { port } = app.server.address() as AddressInfo;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Nimbra is running at http://${host}:${port}/${settings.faults ? ' (fault injection on)' : ''}`);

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
