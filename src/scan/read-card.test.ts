import { describe, expect, it } from 'vitest';
import type { OcrEngine, OcrLine } from './engine';
import { grayImage, type Box, type GrayImage } from './gray-image';
import { agreedNik, confirmedNik, digitsRead, printedProvinceCode, readCard, rivalReading, topRegion } from './read-card';
import { line, word, words } from './test-words';

const NIK = '3273015705900002';

describe('agreedNik', () => {
  it.each([
    ['two reads agree', [NIK, NIK, '', ''], NIK],
    ['all four agree', [NIK, NIK, NIK, NIK], NIK],
    ['the other reads are no NIK at all', [NIK, '32730157059', NIK, '132730157059000021'], NIK],
    ['one read alone', [NIK, '', '', ''], null],
    ['another valid NIK contradicts', [NIK, NIK, NIK, '3273015705900008'], null],
    ['two agree on what is no NIK (day 32)', ['3273013205900002', '3273013205900002', '', ''], null],
  ])('%s', (_case, reads, nik) => {
    expect(agreedNik(reads)).toBe(nik);
  });
});

describe('rivalReading', () => {
  it.each([
    ['two reads give the same other digits: a mark between two digits read as one more', [NIK, '32730157059068002', '32730157059068002', NIK], true],
    ['the other digits come once only', [NIK, '32730157059068002', NIK, NIK], false],
    ['the other digits are the NIK with the colon before it', [NIK, `1${NIK}`, `1${NIK}`, NIK], false],
    ['the other digits are the NIK a digit short', [NIK, NIK.slice(1), NIK.slice(1), NIK], false],
    ['the other digits are far from a NIK\'s length', [NIK, '3273015705', '3273015705', NIK], false],
  ])('%s: %s', (_case, reads, rival) => {
    expect(rivalReading(reads, NIK)).toBe(rival);
  });

  it('keeps agreeing reads from filling a NIK', () => {
    expect(agreedNik([NIK, '32730157059068002', '32730157059068002', NIK])).toBeNull();
  });
});

describe('printedProvinceCode', () => {
  it.each([
    ['JAWA BARAT', '32'],
    ['JAWA BARAI', '32'],
    ['DKI JAKARTA', '31'],
    ['SUMATERA UTARA', '12'],
    ['PAPUA', '91'],
    ['JAWA', null],
    ['KALIMANTAN', null],
    ['', null],
    [null, null],
  ])('%s is %s', (header, code) => {
    expect(printedProvinceCode(header)).toBe(code);
  });
});

describe('confirmedNik', () => {
  const OTHER = '3273015705900008';
  it.each([
    ['the first reads split two to two, the second all agree', [NIK, NIK, OTHER, OTHER], [NIK, NIK, NIK], NIK],
    ['the first gave no NIK, two second reads agree', ['', '3273', '', ''], [NIK, NIK, ''], NIK],
    ['one first read dissents, the second agree', [NIK, OTHER, '', ''], [NIK, NIK, ''], NIK],
    ['one first read dissents, and a second read is a digit off the NIK', [NIK, OTHER, NIK, ''], [NIK, NIK, '3273015785900002'], null],
    ['the second reads disagree among themselves', [NIK, NIK, OTHER, ''], [NIK, NIK, OTHER], null],
    ['the second agree on what the first read less often', [OTHER, OTHER, OTHER, NIK], [NIK, NIK, ''], null],
    ['the other NIK is read more than half as often', [NIK, OTHER, OTHER, ''], [NIK, NIK, ''], null],
    ['one second read alone', [NIK, OTHER, '', ''], [NIK, '', ''], null],
  ])('%s', (_case, first, second, nik) => {
    expect(confirmedNik(first, second)).toBe(nik);
  });
});

describe('digitsRead', () => {
  it('drops the colon the engine read as a 1, which stands lower than the digits', () => {
    const digits = word(NIK, 40, 0);
    const colon = { ...word('1', 20, 0), bbox: { x0: 20, y0: 6, x1: 26, y1: 20 } };
    colon.symbols = [{ text: '1', confidence: 90, bbox: colon.bbox }];
    expect(digitsRead([colon, digits])).toBe(NIK);
  });

  it('keeps a real 1, as tall as the other digits', () => {
    expect(digitsRead([word(`1${NIK.slice(1)}`, 0, 0)])).toBe(`1${NIK.slice(1)}`);
  });

  it('drops the colon read as a 1 as tall as the digits, a sliver before one digit too many', () => {
    const colon = { ...word('1', 30, 0), bbox: { x0: 30, y0: 1, x1: 33, y1: 20 } };
    colon.symbols = [{ text: '1', confidence: 90, bbox: colon.bbox }];
    expect(digitsRead([colon, word(NIK, 40, 0)])).toBe(NIK);
  });

  it('keeps a narrow first digit when the digits are a NIK\'s number without it', () => {
    const one = { ...word('1', 30, 0), bbox: { x0: 30, y0: 1, x1: 33, y1: 20 } };
    one.symbols = [{ text: '1', confidence: 90, bbox: one.bbox }];
    expect(digitsRead([one, word(NIK.slice(1), 40, 0)])).toBe(`1${NIK.slice(1)}`);
  });
});

describe('topRegion', () => {
  it('spans the first rows of text, leaving out specks and the tall photo', () => {
    const rows = [20, 50, 80, 110, 140, 170, 200, 230].map((y) => ({ x0: 30, y0: y, x1: 400, y1: y + 20 }));
    const speck = { x0: 500, y0: 5, x1: 504, y1: 9 };
    const photo = { x0: 450, y0: 60, x1: 560, y1: 260 };
    const region = topRegion([speck, photo, ...rows], 600, 400, 3);
    expect(region).toEqual({ x0: 10, y0: 0, x1: 420, y1: 120 });
  });
});

/**
 * A photo with dark bars where the NIK's digits are (so that the band has edges to judge), and an
 * engine that answers with scripted lines: the card, then the digit reads in turn.
 */
function scripted(card: OcrLine[], digitReads: (string | OcrLine)[], printed: OcrLine[] = card) {
  const image: GrayImage = grayImage(600, 400);
  image.data.fill(235);
  for (let y = 82; y < 98; y += 1) for (let x = 230; x < 420; x += 1) if (x % 12 < 5) image.data[y * 600 + x] = 30;
  const asked: string[] = [];
  const rowWidths: number[] = [];
  const engine: OcrEngine = {
    async findLines() {
      asked.push('lines');
      return printed.map((l) => l.bbox);
    },
    async readText() {
      asked.push('text');
      return card;
    },
    async readLine(image, characters) {
      asked.push(characters.startsWith('0') ? 'digits' : 'row');
      if (!characters.startsWith('0')) rowWidths.push(image.width);
      const read = digitReads.shift() ?? '';
      if (typeof read !== 'string') return read;
      return read ? line(...words(read, 10, 10)) : null;
    },
    async close() {},
  };
  return { image, engine, asked, rowWidths };
}

function card(nik: string, extra: OcrLine[] = []): OcrLine[] {
  return [
    line(...words('PROVINSI JAWA BARAT', 200, 20)),
    line(...words('KOTA BANDUNG', 230, 50)),
    line(word('NIK', 30, 80), word(':', 200, 80), word(nik, 230, 80)),
    line(word('Nama', 30, 120), word(':', 200, 120), ...words('SITI AMINAH', 215, 120)),
    ...extra,
  ];
}

describe('readCard', () => {
  it('fills the NIK that the whole card and the band both read', async () => {
    const { image, engine } = scripted(card(NIK), [NIK, NIK, NIK]);
    const read = await readCard(image, engine, { fields: false });
    expect(read.scan).toEqual({ nik: NIK });
    expect(read.reads).toEqual([NIK, NIK, NIK, NIK]);
  });

  it('fills nothing when a band read contradicts', async () => {
    const { image, engine } = scripted(card(NIK), [NIK, '3273015705900008', NIK]);
    const read = await readCard(image, engine, { fields: false });
    expect(read.scan.nik).toBeNull();
    expect(read.unreadable).toBe('no-agreement');
  });

  it('fills nothing when the card has no NIK row', async () => {
    const withoutNik = card(NIK).filter((l) => !l.text.startsWith('NIK'));
    const { image, engine, asked } = scripted(withoutNik, []);
    const read = await readCard(image, engine, { fields: false });
    expect(read).toMatchObject({ scan: { nik: null }, unreadable: 'no-nik-row' });
    // The top rows first, then the whole card, then each of its rows alone, before giving up.
    expect(asked).toEqual(['lines', 'text', 'text', 'row', 'row', 'row']);
  });

  it('finds the NIK\'s row by reading the rows alone when the card\'s read missed it, and fills it when the band agrees', async () => {
    const printed = card(NIK);
    const withoutNik = printed.filter((l) => !l.text.startsWith('NIK'));
    // The NIK's row as its read alone gives it: cut out 0.3 of its height (20 px) around it, at twice
    // the size (digits 40 px tall), with a margin of 12 px.
    const nikRow = printed.find((l) => l.text.startsWith('NIK'))!;
    const toBand = (b: Box): Box => ({ x0: (b.x0 - 24) * 2 + 12, y0: (b.y0 - 74) * 2 + 12, x1: (b.x1 - 24) * 2 + 12, y1: (b.y1 - 74) * 2 + 12 });
    const rowRead: OcrLine = {
      ...nikRow,
      bbox: toBand(nikRow.bbox),
      words: nikRow.words.map((w) => ({ ...w, bbox: toBand(w.bbox), symbols: w.symbols.map((c) => ({ ...c, bbox: toBand(c.bbox) })) })),
    };
    // The headers' rows read as no NIK, the third as the NIK's label and digits.
    const { image, engine, asked } = scripted(withoutNik, ['PROVINSI', 'KOTA', rowRead, NIK, NIK, NIK], printed);
    const read = await readCard(image, engine, { fields: false });
    expect(read.scan).toEqual({ nik: NIK });
    // Found row by row, the row's read is no vote of its own: the band's three reads give the NIK.
    expect(read.reads).toEqual(['', NIK, NIK, NIK]);
    expect(asked).toEqual(['lines', 'text', 'text', 'row', 'row', 'row', 'digits', 'digits', 'digits']);
  });

  it('reads the band three more ways when the first reads disagree, and fills the NIK they then settle on', async () => {
    const { image, engine, asked } = scripted(card(NIK), ['3273015705900008', '3273015705900008', NIK, NIK, NIK, NIK]);
    const read = await readCard(image, engine, { fields: false });
    expect(read.scan).toEqual({ nik: NIK });
    expect(asked.filter((a) => a === 'digits')).toHaveLength(6);
  });

  it('fills nothing when the printed birth date is not the one the NIK encodes', async () => {
    const birth = line(word('Tempat/Tgl\u00a0Lahir', 30, 150), word(':', 200, 150), ...words('BANDUNG, 18-05-1990', 215, 150));
    const { image, engine } = scripted(card(NIK, [birth]), [NIK, NIK, NIK]);
    const read = await readCard(image, engine, { fields: false });
    expect(read).toMatchObject({ scan: { nik: null }, unreadable: 'card-disagrees' });
  });

  it('fills nothing when the header names another province than the NIK\'s', async () => {
    const jakarta = [line(...words('PROVINSI DKI JAKARTA', 200, 20)), ...card(NIK).slice(1)];
    const { image, engine } = scripted(jakarta, [NIK, NIK, NIK]);
    const read = await readCard(image, engine, { fields: false });
    expect(read).toMatchObject({ scan: { nik: null }, unreadable: 'card-disagrees' });
  });

  it('gives the other fields only when asked, and a name only when its row read again agrees', async () => {
    const birth = line(word('Tempat/Tgl\u00a0Lahir', 30, 150), word(':', 200, 150), ...words('BANDUNG, 17-05-1990', 215, 150));
    const lookup = scripted(card(NIK, [birth]), [NIK, NIK, NIK]);
    expect((await readCard(lookup.image, lookup.engine, { fields: false })).scan).toEqual({ nik: NIK });
    const registration = scripted(card(NIK, [birth]), [NIK, NIK, NIK, 'SITI AMINAH']);
    expect((await readCard(registration.image, registration.engine, { fields: true })).scan).toEqual({
      nik: NIK,
      fullName: 'SITI AMINAH',
      tgl_lhr: '1990-05-17',
    });
    const disagreeing = scripted(card(NIK, [birth]), [NIK, NIK, NIK, 'SITI AMINAN']);
    expect((await readCard(disagreeing.image, disagreeing.engine, { fields: true })).scan).toEqual({ nik: NIK, tgl_lhr: '1990-05-17' });
  });

  it('reads a name\'s row again past its last word, so that a word the card\'s read lost makes the two disagree', async () => {
    const birth = line(word('Tempat/Tgl\u00a0Lahir', 30, 150), word(':', 200, 150), ...words('BANDUNG, 17-05-1990', 215, 150));
    const lost = scripted(card(NIK, [birth]), [NIK, NIK, NIK, 'SITI AMINAH PUTRI']);
    expect((await readCard(lost.image, lost.engine, { fields: true })).scan).toEqual({ nik: NIK, tgl_lhr: '1990-05-17' });
    // "SITI AMINAH" is 132 px wide on a 20 px row, read again at 1.8 times: four rows' heights beyond it too.
    expect(lost.rowWidths[0]).toBeGreaterThanOrEqual((132 + 4 * 20) * 1.8);
  });

  it('stops at the next step once cancelled', async () => {
    const { image, engine, asked } = scripted(card(NIK), [NIK, NIK, NIK]);
    const controller = new AbortController();
    const reading = readCard(image, engine, { fields: false, signal: controller.signal });
    controller.abort();
    await expect(reading).rejects.toThrow('scan cancelled');
    expect(asked).not.toContain('digits');
  });
});
