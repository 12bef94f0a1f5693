import { describe, expect, it } from 'vitest';
import { cardFields, cardRows, fullAddress, holderName, labelledRow, matchLabel, printedBirthDate, printedFemale, type CardRow } from './card-fields';
import type { OcrWord } from './engine';
import { line, word, words } from './test-words';

/** A card's rows as the engine often gives them: the labels as one column, the values as another. */
function twoColumnCard(values: Partial<Record<string, string>> = {}, confidence = 95) {
  const rows: [string, string][] = [
    ['Nama', values.name ?? 'SITI AMINAH'],
    ['Tempat/Tgl Lahir', values.birth ?? 'BANDUNG, 17-05-1990'],
    ['Jenis Kelamin', values.sex ?? 'PEREMPUAN'],
    ['Alamat', values.street ?? 'JL. MELATI NO. 5'],
    ['RT/RW', values.rtRw ?? '003/004'],
    ['Kel/Desa', 'SUKAMAJU'],
    ['Kecamatan', 'CIBINONG'],
  ];
  const labels = line(...rows.map(([label], i) => word(label.replace(' ', '\u00a0'), 20, 100 + 30 * i)));
  const valueLines = rows.map(([, value], i) => line(word(':', 200, 100 + 30 * i), ...words(value, 215, 100 + 30 * i + 2, confidence)));
  return [line(...words('PROVINSI JAWA BARAT', 250, 20)), labels, ...valueLines];
}

/** The row that words on one line make. */
function rowOf(...rowWords: OcrWord[]): CardRow {
  const [row] = cardRows([line(...rowWords)]);
  if (!row) throw new Error('the words make no row');
  return row;
}

describe('the card read back into its rows', () => {
  it('joins a label column and a value column by height', () => {
    const rows = cardRows(twoColumnCard());
    expect(rows.map((row) => row.text)).toContain('Nama : SITI AMINAH');
    expect(rows.map((row) => row.text)).toContain('Alamat : JL. MELATI NO. 5');
  });

  it('leaves out a word far taller than the text, which would otherwise swallow several rows', () => {
    const tall = word('|', 600, 90, 40, 200);
    const rows = cardRows([...twoColumnCard(), line(tall)]);
    expect(rows.some((row) => row.words.includes(tall))).toBe(false);
    expect(rows.find((row) => row.text.startsWith('Nama'))?.text).toBe('Nama : SITI AMINAH');
  });
});

describe('labels', () => {
  it.each([
    ['Tempat/Tgl Lahir', 'Tempat/Tgl Lahir'],
    ['TempatTg! Lahir', 'Tempat/Tgl Lahir'],
    ['Kel1Desa', 'Kel/Desa'],
    ['RTRW', 'RT/RW'],
    ['NIK', 'NIK'],
    ['N1K', 'NIK'],
    ['Nma', 'Nama'],
    ['NIM', null],
    ['SUKAMAJU', null],
  ])('%s reads as %s', (text, label) => {
    expect(matchLabel(text)).toBe(label);
  });

  it.each([
    ['a colon of its own', [...words('Nama', 20, 0), word(':', 80, 0), ...words('SITI AMINAH', 95, 0)]],
    ['a colon on the label', [word('Nama:', 20, 0), ...words('SITI AMINAH', 95, 0)]],
    ['a colon on the value', [word('Nama', 20, 0), word(':SITI', 80, 0), word('AMINAH', 150, 0)]],
    ['no colon', [word('Nama', 20, 0), ...words('SITI AMINAH', 95, 0)]],
    ['no colon, and a first word that makes the label look misread', [word('Nama', 20, 0), ...words('SI AMINAH', 95, 0)]],
  ])('split label from value with %s', (_case, rowWords) => {
    const labelled = labelledRow(rowOf(...rowWords));
    expect(labelled?.label).toBe('Nama');
    expect(labelled?.value.map((w) => w.text).join(' ')).toMatch(/^SI(TI)? AMINAH$/);
  });

  it('ends a value at a wide gap: the issuing town beside it is not part of it', () => {
    const row = rowOf(word('Kecamatan', 20, 0), word(':', 200, 0), word('CIBINONG', 215, 0), word('BOGOR', 700, 0));
    expect(labelledRow(row)?.value.map((w) => w.text)).toEqual(['CIBINONG']);
  });
});

describe('the fields of the registration screen', () => {
  it('reads name, birth date, sex and address from a card read with confidence', () => {
    const fields = cardFields(cardRows(twoColumnCard()));
    expect(fields.province).toBe('JAWA BARAT');
    expect(holderName(fields)).toBe('SITI AMINAH');
    expect(printedBirthDate(fields)).toBe('1990-05-17');
    expect(printedFemale(fields)).toBe(true);
    expect(fullAddress(fields)).toBe('JL. MELATI NO. 5, RT/RW 003/004, KEL/DESA SUKAMAJU, KECAMATAN CIBINONG');
  });

  it('fills none of them from words read without confidence', () => {
    const fields = cardFields(cardRows(twoColumnCard({}, 60)));
    expect([holderName(fields), printedBirthDate(fields), fullAddress(fields)]).toEqual([null, null, null]);
  });

  it.each([
    ['a name with a digit', { name: 'S1TI AMINAH' }, 'name'],
    ['a name of one letter', { name: 'S' }, 'name'],
    ['a birth date that is no day', { birth: 'BANDUNG, 31-02-1990' }, 'birth'],
    ['a birth date without its year', { birth: 'BANDUNG, 17-05' }, 'birth'],
    ['an RT/RW that is not two numbers', { rtRw: '003/O04' }, 'address'],
  ])('leaves out %s', (_case, values, member) => {
    const fields = cardFields(cardRows(twoColumnCard(values)));
    const read = { name: holderName(fields), birth: printedBirthDate(fields), address: fullAddress(fields) };
    expect(read[member as keyof typeof read]).toBeNull();
  });

  it('joins a street that runs over two lines', () => {
    const card = twoColumnCard({ street: 'PERUM GRIYA ASRI' });
    // The second line of the street, under the first, before "RT/RW": moved down, the rows below with it.
    const shifted = card.map((l) => ({ ...l, words: l.words.map((w) => (w.bbox.y0 >= 220 ? { ...w, bbox: { ...w.bbox, y0: w.bbox.y0 + 30, y1: w.bbox.y1 + 30 } } : w)) }));
    const more = line(...words('BLOK C2 NO. 14', 215, 220));
    const fields = cardFields(cardRows([...shifted, more]));
    expect(fullAddress(fields)).toBe('PERUM GRIYA ASRI BLOK C2 NO. 14, RT/RW 003/004, KEL/DESA SUKAMAJU, KECAMATAN CIBINONG');
  });
});
