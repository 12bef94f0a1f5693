// What the first load of a production build downloads: the entry chunk, the chunks it imports
// statically (not the ones loaded on demand) and the CSS linked from index.html, read from Vite's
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

/** The files, in load order, that index.html's entry needs before anything is on screen. */
export function firstLoadFiles(manifest: BuildManifest, entryKey = 'index.html'): { js: string[]; css: string[] } {
  const js: string[] = [];
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest has no chunk ${key}`);
    js.push(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entryKey);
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
  for (const file of [...files.js.slice(0, 1), ...files.css]) {
    if (!html.includes(file)) throw new Error(`index.html does not load ${file}, which the manifest names as first-load`);
  }
  return {
    js: await Promise.all(files.js.map((file) => measure(outDir, file))),
    css: await Promise.all(files.css.map((file) => measure(outDir, file))),
  };
}

export function total(assets: Asset[]): { raw: number; gzip: number } {
  return assets.reduce((sum, asset) => ({ raw: sum.raw + asset.raw, gzip: sum.gzip + asset.gzip }), { raw: 0, gzip: 0 });
}
