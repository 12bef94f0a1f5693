// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from './test-support/dom';
import { ConsoleDateField, DAY_NOT_READ } from './date-field';

let field: ConsoleDateField;
let days: string[];

beforeEach(async () => {
  field = new ConsoleDateField();
  field.label = 'Dari Tanggal';
  field.value = '2026-12-29';
  days = [];
  field.addEventListener('day-change', (event) => {
    days.push(event.day);
    field.value = event.day;
  });
  document.body.append(field);
  await settle(field);
});

afterEach(() => field.remove());

const input = () => field.querySelector<HTMLElement & { value?: unknown }>('ion-input')!;

async function typeText(text: string) {
  input().value = text;
  input().dispatchEvent(new Event('ionInput'));
  await settle(field);
}

async function leave() {
  input().dispatchEvent(new Event('ionBlur'));
  await settle(field);
}

describe('ConsoleDateField', () => {
  it('shows its day as "DD MMMM YYYY" in Indonesian, whatever the browser\'s language', () => {
    expect(navigator.language).not.toMatch(/^id/);
    expect(input().value).toBe('29 Desember 2026');
  });

  it.each([
    ['1 mar 2024', '2024-03-01'],
    ['01/03/2024', '2024-03-01'],
    ['2024-03-01', '2024-03-01'],
  ])('takes "%s" as typed, as soon as it is a day, and shows it written out on leaving', async (typed, day) => {
    await typeText(typed);
    expect(days).toEqual([day]);
    expect(input().value).toBe(typed);
    await leave();
    expect(input().value).toBe('01 Maret 2024');
  });

  it('keeps its day when what was typed is none, and says how to write one', async () => {
    await typeText('kemarin');
    await leave();
    expect(days).toEqual([]);
    expect(input().value).toBe('29 Desember 2026');
    expect(input().getAttribute('error-text')).toBe(DAY_NOT_READ);
    await typeText('30 Desember 2026');
    expect(input().hasAttribute('error-text')).toBe(false);
  });

  it.each([
    [false, []],
    [true, ['']],
  ])('is emptied only where a day may be missing (optional: %s)', async (optional, reported) => {
    field.optional = optional;
    await typeText('');
    expect(days).toEqual(reported);
  });
});
