/**
 * Development mode: the local backend plus Vite with hot reload; Vite forwards /api to the backend.
 * Ctrl+C stops both.
 */
import { type ChildProcess, spawn } from 'node:child_process';

const backendPort = process.env.PORT ?? '8787';
const children: ChildProcess[] = [];

function start(args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    if (code !== null && code !== 0) stop(code);
  });
  return child;
}

function stop(code = 0): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}

process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());

start(['--import', 'tsx', 'backend/main.ts'], { PORT: backendPort });
start(['node_modules/vite/bin/vite.js'], { PORT: backendPort });
