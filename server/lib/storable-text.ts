// Text that every store keeps exactly as handed over: PostgreSQL refuses NUL in text and a lone
// surrogate in JSON, and a control character in a stored row reaches whoever reads the row later.

// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** `text` with each control character (NUL included) as '?' and each lone surrogate as U+FFFD. */
export function storableText(text: string): string {
  return text.replace(CONTROL, '?').replace(LONE_SURROGATE, '\ufffd');
}

/** At most `max` UTF-16 units of `text`, never cutting a surrogate pair in two. */
export function clippedText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\ud800-\udbff]/.test(text[max - 1]!) ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * Printable ASCII alone, everything else written as \uXXXX, at most `max` characters: the form of a
 * text that a database refused even once made storable, so that its row is still kept.
 */
export function asciiText(text: string, max: number): string {
  const escaped = text.replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return escaped.length <= max ? escaped : `${escaped.slice(0, max - 3)}...`;
}
