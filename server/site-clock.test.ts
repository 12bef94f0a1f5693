// The service's days are the site's, whatever time zone the process runs in: a host or container in
// UTC (or west of it) must file a visit logged at 06:00 in Jakarta under the Jakarta day.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleVisitRow, Page, VisitCounts } from '../protocol/console';
import { hashPassword } from './auth/passwords';
import { card, startService, type TestService } from './test/app-helpers';
import { dayStart, siteDay } from './lib/site-clock';

/** 06:00 on 5 November 2024 in Jakarta: 23:00 the day before in UTC, 15:00 the day before in Los Angeles. */
const MORNING_IN_JAKARTA = new Date('2024-11-05T06:00:00+07:00');
/**
 * The store gets only the hash of this password, while the console login sends the pair as it
 * stands here.
 */
const ADMIN = { login: 'kepala', password: 'rahasia-kepala-1' };

describe.each(['UTC', 'America/Los_Angeles'])('a service whose process runs in %s', (zone) => {
  // Read while the tests are being collected, before a beforeEach has changed TZ, so both zones'
  // runs restore the value the process began with.
  const processZone = process.env.TZ;
  let service: TestService;

  beforeEach(async () => {
    // Node takes a new TZ at once: every local-time call after this runs in `zone`.
    process.env.TZ = zone;
    // The clock stands still at the one instant, so "today" cannot move during a test; only the
    // configured zone tells the service which day that is.
    service = await startService({ now: () => MORNING_IN_JAKARTA, config: { timeZone: 'Asia/Jakarta' } });
    await service.store.accounts.insert({ login: ADMIN.login, passwordHash: await hashPassword(ADMIN.password), role: 'admin' });
  });

  afterEach(async () => {
    await service.close();
    // Assigning undefined to a member of process.env would store the text "undefined", so a TZ
    // that was not set has to be deleted.
    if (processZone === undefined) delete process.env.TZ;
    else process.env.TZ = processZone;
  });

  it('runs in a zone where that morning is still the day before', () => {
    // getDate() reads the process zone: 23:00 in UTC and 15:00 in Los Angeles are both on the 4th.
    // Without this, a TZ that did not take effect would let the other tests pass without proving
    // anything.
    expect(MORNING_IN_JAKARTA.getDate()).toBe(4);
  });

  it('files an undated visit under the Jakarta day, finds it by that day, and the console shows it on that day', async () => {
    const saved = await service.post('visit/saveKunjungan', { ...card(), desc_kunj: 'pagi' });
    expect(saved.statusCode, saved.body).toBe(200);
    expect(saved.json().data.tgl_kunjung).toBe('2024-11-05');
    const found = await service.post('visit/cariKunjunganByDate', { tgl_kunjung: '2024-11-05', nik: '' });
    expect(found.json()).toHaveLength(1);

    const login = await service.app.inject({ method: 'POST', url: '/console/api/login', payload: ADMIN });
    expect(login.statusCode, login.body).toBe(200);
    // Only the name=value pair before the first semicolon goes back in a request; the rest are
    // attributes meant for the browser.
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const get = async <T>(path: string): Promise<T> => {
      const reply = await service.app.inject({ method: 'GET', url: `/console/api/${path}`, headers: { cookie } });
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json<T>();
    };
    const day = await get<Page<ConsoleVisitRow>>('visits?from=2024-11-05&to=2024-11-05');
    expect(day.rows.map((row) => row.desc_kunj)).toEqual(['pagi']);
    // The 4th is the day by the process's own clock, so a visit filed by local time would turn up
    // here.
    expect((await get<Page<ConsoleVisitRow>>('visits?from=2024-11-04&to=2024-11-04')).rows).toEqual([]);
    const counts = await get<VisitCounts>('visits/counts?from=2024-11-05&to=2024-11-05');
    expect(counts.perDay).toEqual([{ day: '2024-11-05', count: 1 }]);
    // 6 is the hour in Jakarta; counted in the process zone it would be 23 or 15.
    expect(counts.perHour?.find((hour) => hour.count > 0)?.hour).toBe(6);
  });

  it('takes a birth date of the Jakarta today and refuses the Jakarta tomorrow', async () => {
    // In the process zone the 5th is still tomorrow, so a check against local time would refuse
    // this date.
    const today = await service.post('ktp/saveDataKtp', card({ tgl_lhr: '2024-11-05' }));
    expect(today.statusCode, today.body).toBe(200);
    const tomorrow = await service.post('ktp/update', { nik: card().nik, tgl_lhr: '2024-11-06' });
    expect([tomorrow.statusCode, tomorrow.json()]).toEqual([400, { error: 'tgl_lhr must not be after today' }]);
  });

  it("purges by a row's age, which no zone moves: a day kept is 24 hours before now", async () => {
    // Now is 23:00 UTC on the 4th, so one day back is 23:00 UTC on the 3rd. The row 25 hours old
    // (22:00 on the 3rd) falls before that, the one 23 hours old (00:00 on the 4th) after it. In
    // Jakarta both were received on the 4th, so only their age tells them apart.
    const received = (hoursAgo: number) => new Date(MORNING_IN_JAKARTA.getTime() - hoursAgo * 3_600_000).toISOString();
    for (const [i, hoursAgo] of [25, 23].entries()) {
      await service.store.visits.insert({
        card: { nik: `320101010101000${i}`, fullName: 'Pengunjung', tgl_lhr: '', alamat: '', photo: null },
        tgl_kunjung: '2024-11-04', desc_kunj: `${hoursAgo} jam`, visitPhoto: null, receivedAt: received(hoursAgo),
      });
    }
    const rules = { visitsDays: 1, visitPhotosDays: null, cardsDays: null, auditDays: null };
    expect(await service.store.dataLife.purge(rules, { now: MORNING_IN_JAKARTA })).toMatchObject({ visits: 1 });
    const left = await service.post('visit/cariKunjunganByDate', { tgl_kunjung: '2024-11-04', nik: '' });
    expect(left.json().map((visit: { desc_kunj: string }) => visit.desc_kunj)).toEqual(['23 jam']);
  });

  // The computations are passed as functions so that they run inside the test, once TZ is set, and
  // not while the table is built. Jakarta is at UTC+7, so its 5th begins at 17:00 UTC on the 4th;
  // Jayapura, at UTC+9, has 08:00 on the 5th at the same instant.
  it.each([
    ['a day begins', () => dayStart('2024-11-05', 'Asia/Jakarta'), '2024-11-04T17:00:00.000Z'],
    ['a day of an instant', () => siteDay(MORNING_IN_JAKARTA, 'Asia/Jakarta'), '2024-11-05'],
    ['a day in another site zone', () => siteDay(MORNING_IN_JAKARTA, 'Asia/Jayapura'), '2024-11-05'],
  ])('knows where %s in the site zone', (_what, compute, expected) => {
    expect(compute()).toBe(expected);
  });
});
