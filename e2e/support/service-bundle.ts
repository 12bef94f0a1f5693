// The service as `npm start` runs it: the bundle that package.json's `build:service` script writes,
// run with the Node flags of its `serve` script. Both are read from package.json, so that the browser
// tests follow a change to either.

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { the } from '../../src/test/present';

const REPO_DIR = path.resolve(import.meta.dirname, '../..');

export interface ServeCommand {
  /** Node's own flags, between `node` and the bundle. */
  nodeFlags: string[];
  /** The bundle, relative to the repository ("build/service.mjs"). */
  bundle: string;
  /** What follows the bundle: the service's own arguments. */
  args: string[];
}

function words(script: string, name: string): string[] {
  // The scripts are plain words; quoting would need a shell's reading, which nothing here needs yet.
  if (/["'`\\$]/.test(script)) throw new Error(`package.json's "${name}" script uses quotes or variables, which the browser tests do not read: ${script}`);
  return script.trim().split(/\s+/);
}

/** The `node ... bundle` step of the `serve` script. */
export function readServeCommand(serve: string): ServeCommand {
  for (const step of serve.split('&&')) {
    const [program, ...rest] = words(step, 'serve');
    if (program !== 'node') continue;
    const at = rest.findIndex((word) => !word.startsWith('-'));
    const bundle = rest[at];
    if (bundle === undefined) break;
    return { nodeFlags: rest.slice(0, at), bundle, args: rest.slice(at + 1) };
  }
  throw new Error(`package.json's "serve" script has no \`node [flags] BUNDLE\` step: ${serve}`);
}

/**
 * The `build:service` command with its output moved from the bundle's folder into `outDir`: every
 * `--outfile=` and `--outdir=` must lie in the folder of the bundle that `serve` runs.
 */
export function buildCommandInto(buildService: string, bundle: string, outDir: string): string[] {
  const bundleDir = path.dirname(bundle);
  let moved = 0;
  const command = words(buildService, 'build:service').map((word) => {
    const [, option, target] = /^(--outfile|--outdir)=(.+)$/.exec(word) ?? [];
    if (!option || !target) return word;
    const inside = path.relative(bundleDir, target);
    if (inside.startsWith('..') || path.isAbsolute(inside)) {
      throw new Error(`package.json's "build:service" writes ${target}, outside ${bundleDir}/ where "serve" runs ${bundle}`);
    }
    moved++;
    return `${option}=${path.join(outDir, inside)}`;
  });
  if (moved === 0) throw new Error(`package.json's "build:service" script names no --outfile= or --outdir=: ${buildService}`);
  return command;
}

/** The `serve` script's `node` step, read from package.json now. */
export function serveCommand(): ServeCommand {
  return readServeCommand(packageScript('serve'));
}

function packageScript(name: string): string {
  const manifest = JSON.parse(readFileSync(path.join(REPO_DIR, 'package.json'), 'utf8')) as { scripts?: Record<string, string> };
  const script = manifest.scripts?.[name];
  if (!script) throw new Error(`package.json has no "${name}" script`);
  return script;
}

/**
 * The bundle the browser tests run: the run's own build (E2E_SERVICE_BUNDLE, set by the run's
 * set-up), else the repository's. Read at each use, as the run sets it after start.
 */
export function serviceBundle(): string {
  return path.resolve(REPO_DIR, process.env.E2E_SERVICE_BUNDLE || serveCommand().bundle);
}

/**
 * Builds the service into `outDir`, which must lie inside the repository: the bundle leaves its
 * packages to node_modules, found from where the bundle lies. Resolves with the bundle's path.
 */
export async function buildServiceBundle(outDir: string): Promise<string> {
  const { bundle } = serveCommand();
  const [program, ...args] = buildCommandInto(packageScript('build:service'), bundle, outDir);
  await promisify(execFile)(path.join(REPO_DIR, 'node_modules/.bin', the(program, 'the "build:service" program')), args, { cwd: REPO_DIR });
  return path.join(outDir, path.relative(path.dirname(bundle), bundle));
}
