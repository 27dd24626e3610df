import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { PgliteSession } from './PgliteDialect';

// Problem: a PGlite takes about 200 MB and, with its initdb, a second or two to start; too much
// for every server a test run starts. Solution: one in-memory PGlite per process, started on
// first use, with a fresh schema for each in-memory database; and its starting files kept in the
// system's temporary folder, so that the next process starts from them in a fraction of that.
let session: Promise<PgliteSession> | null = null;

/** This process's in-memory PGlite, started on the first call. */
export function memoryPgliteSession(): Promise<PgliteSession> {
  session ??= startMemoryPglite().then((pglite) => new PgliteSession(pglite));
  return session;
}

async function startMemoryPglite(): Promise<PGlite> {
  const snapshot = snapshotFile();
  if (snapshot !== null && existsSync(snapshot)) {
    try {
      return await PGlite.create({ loadDataDir: new Blob([readFileSync(snapshot)]) });
    } catch {
      // A damaged or foreign file: start afresh below, and replace it.
    }
  }
  const pglite = await PGlite.create();
  if (snapshot !== null) {
    try {
      // Checkpointed first, so that a start from it has no log to replay.
      await pglite.exec('CHECKPOINT');
      const files = await pglite.dumpDataDir('none');
      const partial = `${snapshot}.${process.pid}.partial`;
      writeFileSync(partial, new Uint8Array(await files.arrayBuffer()));
      renameSync(partial, snapshot);
    } catch {
      // Only a later start is slower.
    }
  }
  return pglite;
}

/** The snapshot of a fresh PGlite of the installed build, or null when the build cannot be told. */
function snapshotFile(): string | null {
  try {
    const wasm = statSync(fileURLToPath(import.meta.resolve('@electric-sql/pglite/pglite.wasm')));
    const user = process.getuid?.() ?? 'user';
    return path.join(tmpdir(), `nimbra-pglite-${user}-${wasm.size}-${Math.trunc(wasm.mtimeMs)}.tar`);
  } catch {
    return null;
  }
}
