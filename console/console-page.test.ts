import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createServer } from 'vite';

const ROOT = path.resolve(import.meta.dirname, '..');
let outDir: string;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'ruvasta-console-page-'));
  await build({ root: ROOT, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}, 120_000);

afterAll(() => rm(outDir, { recursive: true, force: true }));

function scripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*>/g)].map((match) => match[0]);
}

describe('the production build', () => {
  it('writes the console page beside the app, with scripts only from files of its own origin', async () => {
    const html = await readFile(path.join(outDir, 'console/index.html'), 'utf8');
    const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(csp).toMatch(/(^|;\s*)script-src 'self'(;|$)/);
    expect(csp).not.toContain('sha256-');
    // Every script is a file (no inline code) under the shared, content-hashed assets folder.
    const tags = scripts(html);
    expect(tags.length).toBeGreaterThan(0);
    for (const tag of tags) expect(tag).toMatch(/src="\.\.\/assets\/[^"]+\.js"/);
    expect(html).not.toMatch(/<script\b[^>]*>[^<]+<\/script>/);
    const assets = await readdir(path.join(outDir, 'assets'));
    for (const tag of tags) expect(assets).toContain(/assets\/([^"]+)"/.exec(tag)?.[1]);
  });

  it.each([
    ['index.html', true],
    ['console/index.html', false],
  ])("inlines the home screen's script into the app's page only (%s, dev server)", async (page, inlined) => {
    const server = await createServer({ root: ROOT, logLevel: 'silent', server: { middlewareMode: true, hmr: false } });
    try {
      const html = await server.transformIndexHtml(`/${page}`, await readFile(path.join(ROOT, page), 'utf8'));
      expect(html.includes('<script>')).toBe(inlined);
      expect(html.includes("script-src 'self' 'sha256-")).toBe(inlined);
      // Each page keeps its own entry module.
      expect(html).toMatch(/<script type="module"[^>]*src="[^"]*src\/main\.ts"/);
    } finally {
      await server.close();
    }
  });
});
