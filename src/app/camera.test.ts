// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { TINY_JPEG_BASE64 } from '../test/fixtures';
import { jpegBase64Of } from './camera';

describe('the web camera\'s picture as photo text', () => {
  it('keeps a JPEG as it is', async () => {
    const picture = new Blob([Buffer.from(TINY_JPEG_BASE64, 'base64')], { type: 'image/jpeg' });
    expect(await jpegBase64Of(picture)).toBe(TINY_JPEG_BASE64);
  });

  it.each([
    ['an empty picture', new Blob([], { type: 'image/jpeg' })],
    ['something that is no picture', new Blob(['<p>x</p>'], { type: 'text/html' })],
  ])('fails for %s rather than store it', async (_case, picture) => {
    await expect(jpegBase64Of(picture)).rejects.toThrow(/no picture/);
  });
});
