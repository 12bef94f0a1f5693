// Dates in a browser set to English read Indonesian all the same: the card's birth date, the picker's
// months, weekdays and screen-reader labels, and the day picked. A birth date forty years back takes
// four gestures, and the picker's days and wheel rows are large enough for a tired thumb.
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  browserToday,
  button,
  dateField,
  field,
  fieldValue,
  GUARD_VIEWPORTS,
  nativeControl,
  typeInto,
  waitForTopScreen,
  it,
  test,
} from './fixtures';

const NIK = '3271046504900003';
const MONTHS = [
  'Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus', 'September', 'Oktober', 'November', 'Desember',
];
// What Ionic (or the browser's language) would show in English.
const ENGLISH = /\b(January|February|March|May|June|July|August|October|December|Sun|Mon|Tue|Wed|Thu|Fri|Sat|Today|Select|Show|Hide|Next|Previous|month|year)\b/;
/** One row of the wheels and one day of the calendar, as the picker draws them. */
const WHEEL_ROW_PX = 44;
const CALENDAR_DAY_PX = 48;

// A browser set to English.
test.override({ locale: 'en-US' });

test.beforeEach(({ double }) => {
  double.cards.set(NIK, { nik: NIK, fullName: 'Siti Nurhaliza', tgl_lhr: '1986-03-15', alamat: 'Bogor', photos: '' });
});

/** Opens a date field's picker; resolves with it once its wheels or calendar are drawn. */
async function openPicker(page: Page, fieldLocator: Locator): Promise<Locator> {
  await fieldLocator.locator('ion-input').click();
  const picker = page.locator('ion-modal.date-picker-modal ion-datetime');
  await picker.locator('#confirm-button').waitFor({ state: 'visible' });
  await picker.locator('.calendar-day, ion-picker-column-option').first().waitFor({ state: 'visible' });
  return picker;
}

/** Every text and screen-reader label the picker draws, its inner shadow roots included. */
function pickerWords(picker: Locator): Promise<{ texts: string[]; labels: string[] }> {
  return picker.evaluate((element) => {
    const texts: string[] = [];
    const labels: string[] = [];
    const roots: (ShadowRoot | Element)[] = [element];
    while (roots.length) {
      const root = roots.pop()!;
      for (const node of root.querySelectorAll('*')) {
        const label = node.getAttribute('aria-label');
        if (label) labels.push(label);
        if (node.childElementCount === 0 && node.textContent?.trim()) texts.push(node.textContent.trim());
        if (node.shadowRoot) roots.push(node.shadowRoot);
      }
      if (root instanceof Element && root.shadowRoot) roots.push(root.shadowRoot);
    }
    return { texts, labels };
  });
}

/** The smallest of the picker's calendar days or, when it shows wheels, of its wheel rows, in whole pixels. */
function smallestTarget(picker: Locator): Promise<{ kind: 'day' | 'row'; px: number }> {
  return picker.evaluate((element) => {
    const root = element.shadowRoot!;
    const days = [...root.querySelectorAll('.calendar-month .calendar-day:not(.calendar-day-padding)')];
    const calendar = days.some((day) => day.getBoundingClientRect().height > 0);
    const shown = calendar ? days : [...root.querySelectorAll('ion-picker-column-option')];
    const heights = shown.map((target) => Math.round(target.getBoundingClientRect().height)).filter((height) => height > 0);
    return { kind: calendar ? 'day' : 'row', px: heights.length ? Math.min(...heights) : 0 };
  });
}

function columnValue(picker: Locator, column: string): Promise<unknown> {
  return picker.locator(`ion-picker-column.${column}`).evaluate((element) => (element as HTMLElement & { value?: unknown }).value);
}

describe.each(GUARD_VIEWPORTS)('on %s, in a browser set to English', (_device, viewport) => {
  test.override({ viewport });

  it('the card\'s birth date, the picker and the day picked read Indonesian, and the picker\'s targets are large', async ({ openHome }) => {
    const { page } = await openHome();
    await button(page.locator('page-home'), 'Cari Data KTP').click();
    const lookup = await waitForTopScreen(page, 'page-cariData');
    await typeInto(field(lookup, 'Nomor Identitas'), NIK);
    await button(lookup, 'Cari KTP').click();
    await expect.poll(() => fieldValue(field(lookup, 'Tanggal Lahir'))).toBe('15 Maret 1986');

    await button(lookup, 'Buat Kunjungan').click();
    const picker = await openPicker(page, dateField(lookup, 'Tanggal Kunjungan'));
    const today = await browserToday(page);
    const { texts, labels } = await pickerWords(picker);
    expect(texts.join(' ')).toContain(MONTHS[today.month - 1]);
    expect(texts.filter((text) => ENGLISH.test(text))).toEqual([]);
    expect(labels.filter((label) => ENGLISH.test(label))).toEqual([]);
    expect(labels.length).toBeGreaterThan(0);
    const smallest = await smallestTarget(picker);
    expect(smallest.px).toBeGreaterThanOrEqual(smallest.kind === 'day' ? CALENDAR_DAY_PX : WHEEL_ROW_PX);

    await picker.locator('#confirm-button').click();
    await page.locator('ion-modal.date-picker-modal').waitFor({ state: 'detached' });
    expect(await nativeControl(dateField(lookup, 'Tanggal Kunjungan').locator('ion-input')).inputValue()).toBe(
      `${String(today.day).padStart(2, '0')} ${MONTHS[today.month - 1]} ${today.year}`,
    );
  });

  it('a birth date forty years back takes four gestures: a turn of each wheel, then "Pilih"', async ({ openHome }) => {
    const { page } = await openHome();
    await page.locator('app-root').evaluate((root) => (root as HTMLElement & { openScreenById(id: string): Promise<void> }).openScreenById('page-inputData'));
    const registration = await waitForTopScreen(page, 'page-inputData');
    const picker = await openPicker(page, dateField(registration, 'Tanggal Lahir'));
    const today = await browserToday(page);
    const target = { year: today.year - 40, month: today.month > 6 ? today.month - 5 : today.month + 5, day: today.day > 15 ? 9 : 24 };
    expect(await smallestTarget(picker)).toEqual({ kind: 'row', px: WHEEL_ROW_PX });

    let gestures = 0;
    for (const [column, wanted] of [['year-column', target.year], ['month-column', target.month], ['day-column', target.day]] as const) {
      const wheel = picker.locator(`ion-picker-column.${column}`);
      const rows = wanted - Number(await columnValue(picker, column));
      const where = await wheel.boundingBox();
      if (!where) throw new Error(`the ${column} is not on screen`);
      // One turn of the wheel: a swipe (here the mouse wheel) of as many rows as the day lies away.
      await page.mouse.move(where.x + where.width / 2, where.y + where.height / 2);
      await page.mouse.wheel(0, rows * WHEEL_ROW_PX);
      gestures += 1;
      await expect.poll(() => columnValue(picker, column)).toBe(wanted);
    }
    await picker.locator('#confirm-button').click();
    gestures += 1;
    await page.locator('ion-modal.date-picker-modal').waitFor({ state: 'detached' });

    expect(gestures).toBeLessThanOrEqual(4);
    expect(await fieldValue(field(registration, 'Tanggal Lahir'))).toBe(
      `${String(target.day).padStart(2, '0')} ${MONTHS[target.month - 1]} ${target.year}`,
    );
  });
});
