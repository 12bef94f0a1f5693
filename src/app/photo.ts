/** A transparent pixel: what a missing or unsafe photo is drawn as. */
export const EMPTY_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * Only photo text is ever drawn. Anything else (a web address, `javascript:`, junk) would make the
 * device fetch or run what a record says, so it is drawn as the empty picture instead.
 */
export function photoSrc(text: unknown): string {
  return typeof text === 'string' && text.startsWith('data:image/') ? text : EMPTY_PICTURE;
}
