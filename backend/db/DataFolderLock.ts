import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The file in a data folder that names the process using it. */
export const lockFileName = 'backend.pid';

/**
 * Claims `folder` for this process: writes its pid to the lock file, and refuses while another
 * process that is still alive holds it (an embedded database opened by two processes at once
 * would be damaged). A lock left by a process that was killed is taken over. Answers the release.
 */
export function lockDataFolder(folder: string): () => void {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, lockFileName);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => {
        if (readPid(file) === process.pid) rmSync(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readPid(file);
    if (holder !== null && isAlive(holder)) {
      throw new Error(
        `The data folder ${folder} is in use by process ${holder}: stop that backend first, or set DATA_DIR to another folder`,
      );
    }
    rmSync(file, { force: true });
  }
  throw new Error(`Could not claim the data folder ${folder}`);
}

function readPid(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
