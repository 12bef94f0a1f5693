/*
 * Checks photoSrc from both sides: text that begins as an image data URI comes back unchanged, and
 * the other inputs, non-strings among them, become EMPTY_PICTURE.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_PICTURE, photoSrc } from './photo';
import { PHOTO, TINY_JPEG_BASE64 } from '../test/fixtures';

describe('photoSrc', () => {
  it.each([
    ['photo text', PHOTO],
    ['a PNG data URI', 'data:image/png;base64,iVBORw0KGgo='],
  ])('draws %s as it is', (_case, text) => {
    expect(photoSrc(text)).toBe(text);
  });

  it.each([
    ['empty text', ''],
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['a script address', 'javascript:alert(1)'],
    ['a web address', 'https://evil/x.jpg'],
    ['a protocol-relative address', '//evil/x.jpg'],
    ['an HTML data URI', 'data:text/html,<script>alert(1)</script>'],
    ['photo text after a space', ` ${PHOTO}`],
    ['bare Base64 without the prefix', TINY_JPEG_BASE64],
  ])('draws %s as the empty picture', (_case, text) => {
    // The prefix must start at the very first character, so one leading space already gives the
    // empty picture.
    expect(photoSrc(text)).toBe(EMPTY_PICTURE);
  });

  // A result fed back in must not change.
  it('the empty picture is itself drawable photo text', () => {
    expect(photoSrc(EMPTY_PICTURE)).toBe(EMPTY_PICTURE);
  });
});
