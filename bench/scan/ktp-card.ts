// A KTP drawn as SVG: the guilloche background, the province and regency headers, the NIK, every
// field of the card, the holder's photo box, the place and date of issue and a signature. The layout
// varies within what real cards show (fonts, sizes, column positions, spacing, colours).

import { cardDate, type KtpHolder, type Random } from './ktp-data';

/** The card's own units: 85.6 x 54 mm at ten units a millimetre. */
export const CARD_WIDTH = 856;
export const CARD_HEIGHT = 540;

export interface FontChoice {
  family: string;
  weight: 'normal' | 'bold';
}

/** The fonts a card may be printed in. */
export interface FontPool {
  nik: FontChoice[];
  fields: FontChoice[];
  headers: FontChoice[];
}

/** The machine's fonts, which the reader was first tuned on; the browser tests' photos are printed in these. */
export const MACHINE_FONTS: FontPool = {
  nik: [
    { family: 'DejaVu Sans', weight: 'bold' },
    { family: 'Liberation Sans', weight: 'bold' },
    { family: 'Liberation Mono', weight: 'bold' },
  ],
  fields: [
    { family: 'Liberation Sans', weight: 'normal' },
    { family: 'DejaVu Sans', weight: 'normal' },
    { family: 'Liberation Sans', weight: 'bold' },
  ],
  headers: [
    { family: 'Liberation Sans', weight: 'bold' },
    { family: 'DejaVu Sans', weight: 'bold' },
  ],
};

/** The fonts the reader is tuned on: the machine's and two families from npm (`useNpmFonts`). */
export const TUNING_FONTS: FontPool = {
  nik: [...MACHINE_FONTS.nik, { family: 'Arimo', weight: 'bold' }, { family: 'Roboto Mono', weight: 'bold' }],
  fields: [...MACHINE_FONTS.fields, { family: 'Arimo', weight: 'normal' }],
  headers: [...MACHINE_FONTS.headers, { family: 'Arimo', weight: 'bold' }],
};

/** Fonts the reader is never tuned on: the held-out cards are printed in these. */
export const HELD_OUT_FONTS: FontPool = {
  nik: [
    { family: 'DejaVu Sans Mono', weight: 'bold' },
    { family: 'Liberation Sans Narrow', weight: 'bold' },
    { family: 'DejaVu Serif', weight: 'bold' },
    { family: 'DejaVu Sans', weight: 'normal' },
    { family: 'IBM Plex Mono', weight: 'bold' },
    { family: 'Share Tech Mono', weight: 'normal' },
    { family: 'Noto Sans', weight: 'bold' },
  ],
  fields: [
    { family: 'Liberation Sans Narrow', weight: 'normal' },
    { family: 'DejaVu Sans Condensed', weight: 'normal' },
    { family: 'Liberation Serif', weight: 'bold' },
    { family: 'DejaVu Sans Mono', weight: 'normal' },
    { family: 'Noto Sans', weight: 'normal' },
    { family: 'Barlow', weight: 'normal' },
  ],
  headers: [
    { family: 'DejaVu Serif', weight: 'bold' },
    { family: 'Liberation Sans Narrow', weight: 'bold' },
    { family: 'DejaVu Sans Condensed', weight: 'bold' },
    { family: 'Barlow', weight: 'bold' },
  ],
};

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

function text(x: number, y: number, content: string, font: FontChoice, size: number, extra = ''): string {
  return `<text x="${x.toFixed(1)}" y="${y.toFixed(1)}" font-family="${font.family}" font-weight="${font.weight}" font-size="${size.toFixed(1)}" fill="#111" ${extra}>${escape(content)}</text>`;
}

function guilloche(random: Random): string {
  const lines: string[] = [];
  const hue = random.int(195, 215);
  const count = random.int(14, 30);
  for (let i = 0; i < count; i += 1) {
    const y0 = random.between(-40, CARD_HEIGHT + 40);
    const amplitude = random.between(10, 60);
    const wavelength = random.between(80, 260);
    const phase = random.between(0, Math.PI * 2);
    const points: string[] = [];
    for (let x = 0; x <= CARD_WIDTH; x += 8) {
      points.push(`${x},${(y0 + amplitude * Math.sin((2 * Math.PI * x) / wavelength + phase)).toFixed(1)}`);
    }
    const colour = `hsl(${hue + random.int(-15, 15)},${random.int(30, 60)}%,${random.int(62, 80)}%)`;
    lines.push(`<polyline points="${points.join(' ')}" fill="none" stroke="${colour}" stroke-width="${random.between(0.5, 1.4).toFixed(2)}" opacity="${random.between(0.4, 0.9).toFixed(2)}"/>`);
  }
  // The faint rosette behind the fields.
  const cx = random.between(250, 450);
  const cy = random.between(250, 400);
  for (let i = 0; i < 12; i += 1) {
    lines.push(`<ellipse cx="${cx}" cy="${cy}" rx="${120 + i * 9}" ry="${60 + i * 5}" transform="rotate(${i * 15} ${cx} ${cy})" fill="none" stroke="hsl(${hue},40%,75%)" stroke-width="0.7" opacity="0.5"/>`);
  }
  return lines.join('');
}

function face(x: number, y: number, width: number, height: number, random: Random): string {
  const backdrop = random.pick(['#c8262b', '#1f4fa3', '#d9d9d9']);
  const skin = random.pick(['#e0b48c', '#c99468', '#a6714b', '#f0c9a5']);
  const cloth = random.pick(['#222', '#fff', '#3a3a5a', '#5a2a2a']);
  const cx = x + width / 2;
  return `<clipPath id="face"><rect x="${x}" y="${y}" width="${width}" height="${height}"/></clipPath>
    <g clip-path="url(#face)"><rect x="${x}" y="${y}" width="${width}" height="${height}" fill="${backdrop}"/>
    <ellipse cx="${cx}" cy="${y + height * 0.95}" rx="${width * 0.48}" ry="${height * 0.3}" fill="${cloth}"/>
    <ellipse cx="${cx}" cy="${y + height * 0.42}" rx="${width * 0.25}" ry="${height * 0.22}" fill="${skin}"/>
    <ellipse cx="${cx}" cy="${y + height * 0.27}" rx="${width * 0.27}" ry="${height * 0.1}" fill="#1b1410"/></g>`;
}

function signature(x: number, y: number, random: Random): string {
  const points = [`M${x},${y}`];
  for (let i = 0; i < 5; i += 1) {
    points.push(`q${random.between(5, 25).toFixed(1)},${random.between(-25, 25).toFixed(1)} ${random.between(10, 30).toFixed(1)},${random.between(-8, 8).toFixed(1)}`);
  }
  return `<path d="${points.join(' ')}" fill="none" stroke="#1a1a40" stroke-width="1.6"/>`;
}

/** The card as SVG, `width` pixels wide, printed in fonts of `fonts`. */
export function cardSvg(holder: KtpHolder, random: Random, fonts: FontPool, width: number): string {
  const nikFont = random.pick(fonts.nik);
  const fieldFont = random.pick(fonts.fields);
  const labelFont: FontChoice = random.chance(0.7) ? { ...fieldFont, weight: 'normal' } : fieldFont;
  const headerFont = random.pick(fonts.headers);
  const fieldSize = random.between(15, 19.5);
  const nikSize = fieldSize * random.between(1.3, 1.75);
  const headerSize = random.between(19, 25);
  const left = random.between(18, 36);
  const labelWidth = random.between(150, 185);
  const colonX = left + labelWidth;
  const valueX = colonX + random.between(9, 16);
  const lineStep = fieldSize * random.between(1.28, 1.45);
  const hue = random.int(190, 215);
  const nikSpacing = random.chance(0.5) ? random.between(0, 3) : 0;

  const parts: string[] = [];
  parts.push(`<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue},${random.int(35, 60)}%,${random.int(82, 90)}%)"/>
    <stop offset="1" stop-color="hsl(${hue + random.int(-20, 20)},${random.int(30, 55)}%,${random.int(78, 88)}%)"/>
  </linearGradient></defs>`);
  parts.push(`<rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" rx="28" fill="url(#bg)"/>`);
  parts.push(guilloche(random));

  let y = random.between(36, 46);
  parts.push(text(CARD_WIDTH / 2, y, holder.provinceHeader, headerFont, headerSize, 'text-anchor="middle"'));
  y += headerSize * 1.2;
  parts.push(text(CARD_WIDTH / 2, y, holder.regencyHeader, headerFont, headerSize, 'text-anchor="middle"'));
  y += nikSize * random.between(1.35, 1.7);

  const nikLabelWidth = random.chance(0.5) ? labelWidth * random.between(0.45, 0.6) : labelWidth;
  parts.push(text(left, y, 'NIK', nikFont, nikSize));
  parts.push(text(left + nikLabelWidth, y, ':', nikFont, nikSize));
  parts.push(text(left + nikLabelWidth + nikSize * 0.6, y, holder.nik, nikFont, nikSize, nikSpacing ? `letter-spacing="${nikSpacing.toFixed(1)}"` : ''));
  y += nikSize * random.between(1.1, 1.35);

  const indent = random.between(14, 30);
  const rows: Array<[string, string, number?]> = [
    ['Nama', holder.fullName],
    ['Tempat/Tgl Lahir', `${holder.birthPlace}, ${cardDate(holder.birthDate)}`],
    ['Jenis Kelamin', holder.female ? 'PEREMPUAN' : 'LAKI-LAKI'],
    ['Alamat', holder.street],
    ['RT/RW', `${holder.rt}/${holder.rw}`, indent],
    ['Kel/Desa', holder.village, indent],
    ['Kecamatan', holder.district, indent],
    ['Agama', holder.religion],
    ['Status Perkawinan', holder.marriage],
    ['Pekerjaan', holder.job],
    ['Kewarganegaraan', 'WNI'],
    ['Berlaku Hingga', holder.validUntil],
  ];
  for (const [label, value, shift] of rows) {
    y += lineStep;
    parts.push(text(left + (shift ?? 0), y, label, labelFont, fieldSize));
    parts.push(text(colonX, y, ':', labelFont, fieldSize));
    parts.push(text(valueX, y, value, fieldFont, fieldSize));
    if (label === 'Jenis Kelamin') {
      const bloodX = valueX + fieldSize * 7.2;
      parts.push(text(bloodX, y, `Gol. Darah : ${holder.blood}`, labelFont, fieldSize));
    }
  }

  const photoWidth = random.between(150, 175);
  const photoHeight = photoWidth * 1.3;
  const photoX = CARD_WIDTH - photoWidth - random.between(30, 50);
  const photoY = random.between(125, 150);
  parts.push(face(photoX, photoY, photoWidth, photoHeight, random));
  const issueY = photoY + photoHeight + fieldSize * 1.6;
  parts.push(text(photoX + photoWidth / 2, issueY, holder.issuedTown, labelFont, fieldSize * 0.9, 'text-anchor="middle"'));
  parts.push(text(photoX + photoWidth / 2, issueY + fieldSize * 1.2, holder.issuedOn, labelFont, fieldSize * 0.9, 'text-anchor="middle"'));
  parts.push(signature(photoX + 20, issueY + fieldSize * 3, random));

  const height = Math.round((width * CARD_HEIGHT) / CARD_WIDTH);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}">${parts.join('\n')}</svg>`;
}
