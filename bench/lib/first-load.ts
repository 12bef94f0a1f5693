// What the first load of a production build downloads: the entry chunk, the chunks it imports
// statically, the style sheets it loads at start (not the screens loaded on demand), read from Vite's
// build manifest.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type BuildManifest = Record<string, ManifestChunk>;

export interface Asset {
  file: string;
  raw: number;
  gzip: number;
}

export interface FirstLoad {
  js: Asset[];
  css: Asset[];
}

export async function readManifest(outDir: string): Promise<BuildManifest> {
  return JSON.parse(await readFile(path.join(outDir, '.vite/manifest.json'), 'utf8')) as BuildManifest;
}

/**
 * Modules the entry loads on demand but at once, at start: the app's own code (fetched early by
 * index.html, run in a pause of the guard's input) and the style sheets, which are kept out of
 * index.html so that they do not hold back its first paint. They count as first load all the same.
 */
export const STARTUP_IMPORTS = ['src/app/start.ts', 'src/app/styles.ts'];

/** The files, in load order, that index.html's entry needs before the app's own home screen is up. */
export function firstLoadFiles(
  manifest: BuildManifest,
  entryKey = 'index.html',
  startupImports = STARTUP_IMPORTS,
): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest has no chunk ${key}`);
    // A module made only of style sheet imports (the start-up styles) is itself a CSS file.
    if (chunk.file.endsWith('.css')) css.add(chunk.file);
    else js.push(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entryKey);
  for (const key of startupImports) if (manifest[key]) visit(key);
  return { js, css: [...css] };
}

/** Level 6, zlib's default and what web servers use unless told otherwise. */
export function gzipSize(content: Buffer): number {
  return gzipSync(content, { level: 6 }).length;
}

async function measure(outDir: string, file: string): Promise<Asset> {
  const content = await readFile(path.join(outDir, file));
  return { file, raw: content.length, gzip: gzipSize(content) };
}

export async function firstLoad(outDir: string): Promise<FirstLoad> {
  const files = firstLoadFiles(await readManifest(outDir));
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  // The manifest and the page must agree, or the figures describe some other page.
  if (!html.includes(files.js[0]!)) throw new Error(`index.html does not load ${files.js[0]}, the manifest's entry`);
  return {
    js: await Promise.all(files.js.map((file) => measure(outDir, file))),
    css: await Promise.all(files.css.map((file) => measure(outDir, file))),
  };
}

export function total(assets: Asset[]): { raw: number; gzip: number } {
  return assets.reduce((sum, asset) => ({ raw: sum.raw + asset.raw, gzip: sum.gzip + asset.gzip }), { raw: 0, gzip: 0 });
}
