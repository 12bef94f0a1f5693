import { describe, expect, it } from 'vitest';
import { daysOf, perDay, perHour } from './counts';
import { decodeCursor, encodeCursor } from './cursor';

describe('the chart counts', () => {
  it.each([
    ['2024-02-27', '2024-03-01', ['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01']],
    ['2023-12-31', '2024-01-01', ['2023-12-31', '2024-01-01']],
    ['2024-05-01', '2024-05-01', ['2024-05-01']],
  ])('every day from %s to %s', (from, to, days) => {
    expect(daysOf(from, to)).toEqual(days);
    expect(perDay(from, to, [{ day: to, count: 3 }]).map((d) => d.count)).toEqual([...days.slice(1).map(() => 0), 3]);
  });

  it.each([
    // Jakarta is UTC+7; Kathmandu UTC+5:45, so a UTC quarter hour can begin a local hour; New York changed to summer time on 10 March 2024.
    ['Asia/Jakarta', [['2024-05-01T00:45', 2], ['2024-05-01T17:00', 1]], { 7: 2, 0: 1 }],
    ['Asia/Kathmandu', [['2024-05-01T00:00', 1], ['2024-05-01T00:15', 4]], { 5: 1, 6: 4 }],
    ['America/New_York', [['2024-03-10T06:45', 1], ['2024-03-10T07:00', 1]], { 1: 1, 3: 1 }],
  ] as [string, [string, number][], Record<number, number>][])('sums quarter hours of receipt into the hours of %s', (zone, quarters, hours) => {
    const counted = perHour(quarters.map(([at, count]) => ({ at, count })), zone);
    expect(counted).toHaveLength(24);
    expect(Object.fromEntries(counted.filter((h) => h.count > 0).map((h) => [h.hour, h.count]))).toEqual(hours);
  });
});

describe('cursors', () => {
  // A cursor of one text member (the service's validator checks the real ones, through their routes).
  const schema = (value: unknown): value is ['a' | 'b', string] =>
    Array.isArray(value) && value.length === 2 && (value[0] === 'a' || value[0] === 'b') && typeof value[1] === 'string';
  const read = ([, key]: ['a' | 'b', string]) => key;

  it('carry their direction and key back unchanged, vouched for only by the filter they were written for', () => {
    const cursor = encodeCursor('before', ['Siti "Rahayu" ünï'], 'filter A');
    expect(decodeCursor(cursor, schema, read, 'filter A')).toEqual({ direction: 'before', key: 'Siti "Rahayu" ünï', vouched: true });
    expect(decodeCursor(cursor, schema, read, 'filter B')).toMatchObject({ key: 'Siti "Rahayu" ünï', vouched: false });
    // Unsigned, or its key changed under its signature: still a position, never vouched for.
    const [text, mac] = cursor.split('.');
    expect(decodeCursor(text!, schema, read, 'filter A').vouched).toBe(false);
    const other = encodeCursor('before', ['Budi'], 'filter A').split('.')[0];
    expect(decodeCursor(`${other}.${mac}`, schema, read, 'filter A')).toMatchObject({ key: 'Budi', vouched: false });
  });

  it.each(['', '!!!', Buffer.from('{"a":1}').toString('base64url'), Buffer.from('["x","k"]').toString('base64url'), encodeCursor('after', [1]), encodeCursor('after', ['k', 'l'])])(
    'refuse %j with 400',
    (cursor) => {
      expect(() => decodeCursor(cursor, schema, read)).toThrow(expect.objectContaining({ statusCode: 400, message: 'cursor is not valid' }));
    },
  );
});
