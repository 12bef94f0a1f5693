import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startService } from '../test/app-helpers';

const dir = mkdtempSync(join(tmpdir(), 'ruvasta-console-page-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
mkdirSync(join(dir, 'console'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(
  join(dir, 'console', 'index.html'),
  `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'"><title>Konsol Ruvasta</title>`,
);

describe('the console page', () => {
  it.each(['/console/', '/console/index.html'])('is served at %s with its policy as a header, framing refused', async (url) => {
    const service = await startService({ config: { appDir: dir } });
    try {
      const reply = await service.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('Konsol Ruvasta');
      expect(reply.headers['content-security-policy']).toBe("default-src 'self'; script-src 'self'; frame-ancestors 'none'");
      expect(reply.headers['x-frame-options']).toBe('DENY');
    } finally {
      await service.close();
    }
  });

  it.each(['/console/./index.html', '/console/%69ndex.html', '/console//index.html'])('is never sent as a plain file (%s)', async (url) => {
    const service = await startService({ config: { appDir: dir } });
    try {
      const reply = await service.app.inject({ method: 'GET', url });
      if (reply.statusCode === 200) expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      else expect(reply.statusCode).toBe(404);
    } finally {
      await service.close();
    }
  });

  it('sends /console on to /console/', async () => {
    const service = await startService({ config: { appDir: dir } });
    try {
      const reply = await service.app.inject({ method: 'GET', url: '/console' });
      expect(reply.statusCode).toBe(301);
      expect(reply.headers.location).toBe('/console/');
    } finally {
      await service.close();
    }
  });
});
