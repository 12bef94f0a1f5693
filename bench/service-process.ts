/// <reference types="node" />
// How the benchmarks start the data service: as `npm run serve` runs it (the compiled service and
// the Node flags of that script), so that its speed and memory are the service's as sites run it.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const SERVE = /^npm run build:service && node ((?:--\S+ )*)(build\/\S+\.mjs)$/;

const compiled = new Map<string, string[]>();

/** Compiles the service (once per run), and gives the arguments for `process.execPath` that run it. */
export function serviceArgs(root: string): string[] {
  const known = compiled.get(root);
  if (known) return known;
  const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  const match = SERVE.exec(scripts.serve ?? '');
  if (!match) throw new Error(`package.json's serve script is not "npm run build:service && node [flags] build/….mjs": ${scripts.serve}`);
  execFileSync('npm', ['run', '--silent', 'build:service'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  const args = [...match[1]!.split(' ').filter(Boolean), match[2]!];
  compiled.set(root, args);
  return args;
}

/** The Node flags the service runs with (those of `serviceArgs`, without the script). */
export function serviceNodeFlags(root: string): string[] {
  return serviceArgs(root).slice(0, -1);
}

/** Stops a child as the service is stopped (SIGTERM), killing it if it is still there after `graceMs`. */
export function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
