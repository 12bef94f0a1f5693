// Card fonts from npm (@fontsource packages, which ship WOFF): unpacked to TrueType into a folder
// that fontconfig is pointed at, so that sharp's SVG renderer, which takes no web fonts, draws cards
// in them beside the machine's own fonts.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

const require = createRequire(import.meta.url);

/** The WOFF files used, by package; each file's family and weight are the font's own. */
const FILES: Record<string, string[]> = {
  '@fontsource/arimo': ['arimo-latin-400-normal.woff', 'arimo-latin-700-normal.woff'],
  '@fontsource/roboto-mono': ['roboto-mono-latin-700-normal.woff'],
  '@fontsource/ibm-plex-mono': ['ibm-plex-mono-latin-700-normal.woff'],
  '@fontsource/share-tech-mono': ['share-tech-mono-latin-400-normal.woff'],
  '@fontsource/noto-sans': ['noto-sans-latin-400-normal.woff', 'noto-sans-latin-700-normal.woff'],
  '@fontsource/barlow': ['barlow-latin-400-normal.woff', 'barlow-latin-600-normal.woff'],
};

/** A WOFF 1.0 file as the TrueType/OpenType file it wraps: its tables inflated and laid out again. */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const count = woff.readUInt16BE(12);
  const tables = Array.from({ length: count }, (_, i) => {
    const entry = 44 + i * 20;
    const offset = woff.readUInt32BE(entry + 4);
    const packed = woff.readUInt32BE(entry + 8);
    const length = woff.readUInt32BE(entry + 12);
    const data = woff.subarray(offset, offset + packed);
    return { tag: woff.subarray(entry, entry + 4), checksum: woff.readUInt32BE(entry + 16), data: packed < length ? inflateSync(data) : data };
  });
  const power = 2 ** Math.floor(Math.log2(count));
  const header = Buffer.alloc(12 + 16 * count);
  header.writeUInt32BE(woff.readUInt32BE(4), 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE((count - power) * 16, 10);
  const parts = [header];
  let offset = header.length;
  tables.forEach((table, i) => {
    const entry = 12 + i * 16;
    table.tag.copy(header, entry);
    header.writeUInt32BE(table.checksum, entry + 4);
    header.writeUInt32BE(offset, entry + 8);
    header.writeUInt32BE(table.data.length, entry + 12);
    // Each table starts on a four-byte boundary.
    const padded = Buffer.alloc((table.data.length + 3) & ~3);
    table.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

/**
 * Writes the fonts and a fontconfig file that adds them to the machine's into `folder`, and points
 * this process's fontconfig at it. Must run before anything is drawn: fontconfig reads its
 * configuration once.
 */
export function useNpmFonts(folder: string): void {
  folder = path.resolve(folder);
  const fonts = path.join(folder, 'fonts');
  mkdirSync(fonts, { recursive: true });
  for (const [name, files] of Object.entries(FILES)) {
    const dir = path.join(path.dirname(require.resolve(`${name}/package.json`)), 'files');
    for (const file of files) {
      const out = path.join(fonts, file.replace(/\.woff$/, '.ttf'));
      if (!existsSync(out)) writeFileSync(out, woffToSfnt(readFileSync(path.join(dir, file))));
    }
  }
  const config = path.join(folder, 'fonts.conf');
  writeFileSync(
    config,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n  <dir>${fonts}</dir>\n  <cachedir>${path.join(folder, 'cache')}</cachedir>\n</fontconfig>\n`,
  );
  process.env.FONTCONFIG_FILE = config;
}
