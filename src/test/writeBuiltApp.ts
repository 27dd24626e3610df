import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { precompressFolder } from '../../backend/precompressFolder';

/**
 * Writes `files` (contents by their path in the app) into a new temporary folder named from
 * `prefix` and precompresses them, as the build leaves the app for the backend; answers the folder.
 */
export async function writeBuiltApp(prefix: string, files: Record<string, string>): Promise<string> {
  const appDir = mkdtempSync(path.join(tmpdir(), prefix));
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(appDir, file)), { recursive: true });
    writeFileSync(path.join(appDir, file), content);
  }
  await precompressFolder(appDir);
  return appDir;
}
