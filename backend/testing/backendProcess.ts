import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The local backend as a process of its own (`backend/main.ts`), for tests that stop or kill it. */
export interface BackendProcess {
  /** "http://127.0.0.1:port", without a trailing slash. */
  url: string;
  port: number;
  /** Everything it printed so far. */
  output(): string;
  /** Sends `signal` and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface BackendProcessOptions {
  /** Settings over the environment of this process (`DATA_DIR`, `DATABASE_URL`, `PORT`, ...). */
  env: Record<string, string>;
  /** How long to wait for it to listen. */
  startTimeoutMs?: number;
}

/**
 * Starts `backend/main.ts` (on any free port unless `env.PORT` names one) and waits until it
 * says where it is running; fails with its output when it ends or takes too long first.
 */
export function startBackendProcess(options: BackendProcessOptions): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The backend did not start in time:\n${output}`));
    }, options.startTimeoutMs ?? 60_000);
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const running = /Nimbra is running at (https?:\/\/[^/\s]+)\//.exec(output);
      if (running?.[1] === undefined) return;
      clearTimeout(timer);
      child.stdout?.off('data', onOutput);
      child.stdout?.on('data', (more: Buffer) => {
        output += more.toString('utf8');
      });
      const url = running[1];
      resolve({
        url,
        port: Number(new URL(url).port),
        output: () => output,
        stop: (signal = 'SIGTERM') => stop(child, ended, signal),
      });
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The backend ended (${signal ?? code}) before it listened:\n${output}`));
    });
  });
}

async function stop(child: ChildProcess, ended: Promise<void>, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  await ended;
}
