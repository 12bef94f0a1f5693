// The service as an operator starts it, for the tests that need a real process: real ports, real
// signals. Node loads the TypeScript itself (tsx as a loader, not as a parent process that would keep
// SIGHUP for itself), so every signal reaches the service.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const MAIN = path.resolve(import.meta.dirname, '../main.ts');
// By path, so that a test may start the service in a folder of its own.
const TSX_LOADER = pathToFileURL(path.resolve(import.meta.dirname, '../../node_modules/tsx/dist/loader.mjs')).href;

export interface ServiceProcess {
  child: ChildProcess;
  /** The exit code, once it has exited. */
  exited: Promise<number | null>;
  /** The first match of `pattern` in what it prints; rejects if it exits first. */
  output(pattern: RegExp): Promise<RegExpMatchArray>;
  text(): { stdout: string; stderr: string };
  /** SIGTERM, as the service is stopped, and its exit. */
  stop(): Promise<number | null>;
}

/** Services a test started; those a failed test left running are stopped by `stopServiceProcesses`. */
const running = new Set<ChildProcess>();

export function startServiceProcess(args: string[], options: { env?: Record<string, string>; cwd?: string } = {}): ServiceProcess {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, MAIN, ...args], {
    cwd: options.cwd,
    // A certificate that tls:init left in this checkout's data/tls is not the test's: plain HTTP unless told.
    env: { ...process.env, RUVASTA_APP_DIR: '/nonexistent/ruvasta-app', RUVASTA_TLS_CERT: 'off', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  const output = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = stdout.match(pattern);
        if (match) resolve(match);
      };
      child.stdout.on('data', check);
      void exited.then(() => reject(new Error(`exited before printing ${pattern}: ${stdout}${stderr}`)));
      check();
    });
  const stop = () => {
    child.kill('SIGTERM');
    return exited;
  };
  return { child, exited, output, text: () => ({ stdout, stderr }), stop };
}

export async function stopServiceProcesses(): Promise<void> {
  await Promise.all([...running].map((child) => new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  })));
}
