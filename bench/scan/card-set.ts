// The card sets: photos made by the generator, kept on disk once made (they take a second or more
// each). The tuning set is what the reader's thresholds were chosen on; the held-out set, printed
// in other fonts and from other seeds, is never used to choose anything and is what is reported.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { HELD_OUT_FONTS, TUNING_FONTS } from './ktp-card';
import type { KtpHolder } from './ktp-data';
import { ktpPhoto, SUBSETS, type PhotoSettings, type Subset } from './ktp-photo';
import { useNpmFonts } from './npm-fonts';

export type CardSetName = 'tuning' | 'held-out';

export interface CardPhoto {
  file: string;
  subset: Subset;
  holder: KtpHolder;
  settings: PhotoSettings;
}

const SEED_BASE: Record<CardSetName, number> = { tuning: 1, 'held-out': 500_000 };
/** Goes up whenever the generator draws other photos from the same seeds, so that no photo of an older one is reused. */
const GENERATION = 2;

/** `perSubset` photos of each subset, made where missing, in `folder/<set>-<generation>/`. */
export async function cardSet(folder: string, name: CardSetName, perSubset: number, subsets: readonly Subset[] = SUBSETS): Promise<CardPhoto[]> {
  useNpmFonts(path.join(folder, 'npm-fonts'));
  const dir = path.join(folder, `${name}-${GENERATION}`);
  await mkdir(dir, { recursive: true });
  const fonts = name === 'tuning' ? TUNING_FONTS : HELD_OUT_FONTS;
  const photos: CardPhoto[] = [];
  for (const subset of subsets) {
    for (let i = 0; i < perSubset; i += 1) {
      const seed = SEED_BASE[name] + i;
      const file = path.join(dir, `${subset}-${seed}.jpg`);
      const truthFile = `${file}.json`;
      try {
        const truth = JSON.parse(await readFile(truthFile, 'utf8')) as Omit<CardPhoto, 'file'>;
        photos.push({ file, ...truth });
        continue;
      } catch {
        // Not made yet.
      }
      const photo = await ktpPhoto({ seed, subset, fonts });
      await writeFile(file, photo.jpeg);
      const truth = { subset, holder: photo.holder, settings: photo.settings };
      await writeFile(truthFile, JSON.stringify(truth));
      photos.push({ file, ...truth });
    }
  }
  return photos;
}
