// The browser tests' card photos (e2e/fixtures/ktp/): three photos as a phone's web camera takes
// them (1280x720), made by the generator and checked in so that the tests do not depend on it.
//
//   npx tsx bench/scan/make-fixtures.ts

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MACHINE_FONTS } from './ktp-card';
import { cardDate } from './ktp-data';
import { ktpPhoto, type PhotoSettings } from './ktp-photo';

const OUT = path.resolve(import.meta.dirname, '../../e2e/fixtures/ktp');
const FRAME = { width: 1280, height: 720 };
const STEADY: Partial<PhotoSettings> = { frame: FRAME, fill: 0.85, rotationDeg: 2, perspective: 0.005, blur: { kind: 'none', amount: 0 }, glare: null, shadow: null, noise: 2, gain: 1, quality: 85 };

const PHOTOS: Record<string, { seed: number; override: Partial<PhotoSettings> }> = {
  lookup: { seed: 42, override: STEADY },
  registration: { seed: 59, override: { ...STEADY, rotationDeg: -3 } },
  // Shaken: far past what any reader can make out, as when the guard moves while the photo is taken.
  blurred: { seed: 37, override: { ...STEADY, blur: { kind: 'gauss', amount: 9 } } },
};

await mkdir(OUT, { recursive: true });
const truth: Record<string, unknown> = {};
for (const [name, { seed, override }] of Object.entries(PHOTOS)) {
  const photo = await ktpPhoto({ seed, subset: 'clean', fonts: MACHINE_FONTS, override });
  await writeFile(path.join(OUT, `${name}.jpg`), photo.jpeg);
  const h = photo.holder;
  truth[name] = {
    nik: h.nik,
    fullName: h.fullName,
    tgl_lhr: h.birthDate,
    printedBirth: cardDate(h.birthDate),
    alamat: `${h.street}, RT/RW ${h.rt}/${h.rw}, KEL/DESA ${h.village}, KECAMATAN ${h.district}`,
  };
  console.log(name, h.nik, photo.jpeg.length, 'bytes');
}
await writeFile(path.join(OUT, 'cards.json'), `${JSON.stringify(truth, null, 2)}\n`);
