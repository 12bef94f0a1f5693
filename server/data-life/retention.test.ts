// The purge schedule and the purge, erase and export-person commands, on a SQLite file each.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runErase } from '../cli/erase';
import { runExportPerson } from '../cli/export-person';
import type { CliIo } from '../cli/command';
import type { LocalRecord } from '../audit/local';
import type { ExportedAuditRow } from './person';
import { runPurge } from '../cli/purge';
import { startPurgeSchedule } from './retention';
import { openSqliteStore } from '../store/sqlite/store';
import { commandIo } from '../test/command-io';
import type { AuditRecord, DataLifeRepository, PhotoBytes, PurgeCounts, Store, VisitInput } from '../store/types';

/**
 * Both values have 16 digits, the length the erase command insists on; a shorter one such as 12345
 * is refused further down.
 */
const NIK_A = '3273012501900001';
const NIK_B = '3273014402850002';
const DAY = 86_400_000;
/**
 * Ages count back from the moment the test runs, so a visit set 100 days back is past a 60-day
 * limit whatever today's date is.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

/**
 * The random bytes give each call its own hash even for the same label, so two photos count as one
 * only where a test reuses the same object. The hash has to be the real SHA-256 of the bytes,
 * because the export hashes the card's photo itself and matches it against the hash stored with a
 * visit.
 */
function photo(label: string): PhotoBytes {
  const bytes = Buffer.concat([Buffer.from(label), randomBytes(512)]);
  return { hash: createHash('sha256').update(bytes).digest('hex'), bytes };
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test does not
  // go through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ruvasta-life-'));
  dirs.push(dir);
  return dir;
}

interface Ran {
  code: number;
  out: string;
  err: string;
}

/**
 * Runs a command in this process and gathers its exit code and both outputs. With `deps` left out
 * the command uses its own recorder and audit reader, which the audit trail tests below rely on.
 */
async function run<D>(
  command: (argv: string[], env: Record<string, string>, io: CliIo, deps?: D) => Promise<number>,
  argv: string[],
  env: Record<string, string>,
  deps?: D,
): Promise<Ran> {
  const { io, out, err } = commandIo();
  const code = await command(argv, env, io, deps);
  return { code, out: out(), err: err() };
}

/** A database with person A (card, an old visit with photos, a recent one) and person B (one visit). */
async function seeded(): Promise<{ file: string; face: PhotoBytes; old: VisitInput; recent: VisitInput }> {
  const file = join(tempDir(), 'ruvasta.sqlite');
  const store = await openSqliteStore(file);
  const face = photo('face');
  // The same `face` object goes into the card and into both of this person's visits, so three
  // references share one stored photo.
  const person = { nik: NIK_A, fullName: 'Budi Santoso', tgl_lhr: '1990-01-31', alamat: 'Jl. Merdeka 1', photo: face };
  await store.cards.insert(person);
  // Retention goes by `receivedAt`, not by the visit date: both visits carry dates in 2024, yet
  // the tests expect only this one, received 100 days ago, to be purged.
  const old: VisitInput = {
    card: person, tgl_kunjung: '2024-01-01', desc_kunj: 'paket', receivedAt: ago(100),
    visitPhoto: { original: photo('old original'), thumbnail: photo('old thumb') },
  };
  const recent: VisitInput = {
    card: { ...person, alamat: 'Jl. Baru 2' }, tgl_kunjung: '2024-04-01', desc_kunj: 'tamu', receivedAt: ago(5),
    visitPhoto: { original: photo('recent original'), thumbnail: photo('recent thumb') },
  };
  await store.visits.insert(old);
  await store.visits.insert(recent);
  // Person B gets a visit but no row through `cards.insert`, and no photos. Erasing B therefore
  // counts cards=0 visits=1 photos=0, and none of A's photos is held back by a visit of B's.
  await store.visits.insert({ ...recent, card: { ...person, nik: NIK_B, photo: null }, visitPhoto: null });
  // Closed here because each command opens the file for itself.
  await store.close();
  return { file, face, old, recent };
}

/**
 * Returns the number of visits of both people, then how many of them still have their original
 * photo. A visit whose original was purged comes back with kind `thumbnail` and counts in the
 * first number only. Freshly seeded data gives [3, 2], since B's visit has no photo.
 */
async function counts(file: string): Promise<number[]> {
  const store = await openSqliteStore(file);
  try {
    const visits = [];
    for (const nik of [NIK_A, NIK_B]) for await (const v of store.dataLife.personVisits(nik)) visits.push(v);
    return [visits.length, visits.filter((v) => v.visitPhoto?.kind === 'original').length];
  } finally {
    await store.close();
  }
}

describe('npm run purge', () => {
  it('prints what a dry run would remove, removes it for real, and records the purge by its counts', async () => {
    const { file } = await seeded();
    // At 100 days the old visit is past both limits, but it goes as a whole visit, so the count of
    // originals stays 0. Its original and thumbnail make the 2 photos; the face stays because the
    // card and the recent visit still refer to it.
    const env = { DATABASE_URL: file, RUVASTA_KEEP_VISIT_PHOTOS_DAYS: '30', RUVASTA_KEEP_VISITS_DAYS: '60' };
    const records: LocalRecord[] = [];
    // The command takes a function that makes a recorder, not the recorder itself, hence the two
    // arrows.
    const record = () => async (r: LocalRecord) => void records.push(r);

    const dry = await run(runPurge, ['--dry-run'], env, { record });
    expect(dry).toMatchObject({ code: 0, err: '' });
    expect(dry.out).toMatch(/^Would remove:\n {2}visits +1\n {2}visit photo originals +0\n {2}cards +0\n {2}audit rows +0\n {2}photos +2\n$/);
    expect(await counts(file)).toEqual([3, 2]);
    expect(records).toEqual([]);

    const real = await run(runPurge, [], env, { record });
    // The real run must print the dry run's own figures under another heading, which holds the dry
    // run to exact counts rather than estimates.
    expect(real.out).toBe(dry.out.replace('Would remove:', 'Removed:'));
    // What remains is A's recent visit with its original and B's visit without a photo.
    expect(await counts(file)).toEqual([2, 1]);
    // `count` adds up rows only, 1 + 0 + 0 + 0 here; the 2 photos appear in `criteria` but not in
    // the sum.
    expect(records).toEqual([
      { operation: 'data.purge', nik: null, criteria: 'visits=1 visitPhotos=0 cards=0 audit=0 photos=2', count: 1 },
    ]);
    expect(JSON.stringify(records)).not.toContain(NIK_A);
  });

  it('without retention settings only removes photos nothing refers to, and says so', async () => {
    // Every seeded photo is referred to by a card or a visit, so this purge runs and finds nothing
    // to take. The hourly schedule differs: with no limit set it does not purge at all.
    const { file } = await seeded();
    const ran = await run(runPurge, [], { DATABASE_URL: file });
    expect(ran.out).toMatch(/^No retention setting is set: only photos nothing refers to are removed\.\nRemoved:\n/);
    expect(await counts(file)).toEqual([3, 2]);
  });

  it.each([
    [['stray'], /^purge: unexpected argument "stray"/],
    [['--keep-visits-days', 'soon'], /^purge: --keep-visits-days: "soon" is not a number of days/],
  ])('refuses %j', async (argv, message) => {
    const ran = await run(runPurge, argv, { DATABASE_URL: join(tempDir(), 'x.sqlite') });
    expect(ran.code).toBe(1);
    expect(ran.err).toMatch(message);
  });
});

describe('npm run erase', () => {
  it('counts with --dry-run, then erases one person and records only the NIK and the counts', async () => {
    const { file } = await seeded();
    const records: LocalRecord[] = [];
    const deps = { record: () => async (r: LocalRecord) => void records.push(r) };

    const dry = await run(runErase, [NIK_A, '--dry-run'], { DATABASE_URL: file }, deps);
    // The 5 photos are the shared face, counted once, plus an original and a thumbnail for each of
    // the two visits.
    expect(dry).toEqual({ code: 0, out: `Would erase for NIK ${NIK_A}: card 1, visits 2, photos 5\n`, err: '' });
    expect(await counts(file)).toEqual([3, 2]);

    const real = await run(runErase, [NIK_A], { DATABASE_URL: file }, deps);
    expect(real.out).toBe(`Erased for NIK ${NIK_A}: card 1, visits 2, photos 5\n`);
    expect(await counts(file)).toEqual([1, 0]);
    // One record after two runs shows that the dry run recorded nothing. The count is 1 card + 2
    // visits; photos are left out of it.
    expect(records).toEqual([{ operation: 'person.erase', nik: NIK_A, criteria: 'cards=1 visits=2 photos=5', count: 3 }]);
  });

  // Two valid NIKs are refused together rather than erased one after the other, and the counts
  // afterwards show that neither was touched.
  it.each([
    [[], /give exactly one NIK/],
    [['12345'], /^erase: a NIK is 16 digits\n$/],
    [[NIK_A, NIK_B], /give exactly one NIK/],
  ])('refuses %j without touching the database', async (argv, message) => {
    const { file } = await seeded();
    const ran = await run(runErase, argv, { DATABASE_URL: file });
    expect(ran.code).toBe(1);
    expect(ran.err).toMatch(message);
    expect(await counts(file)).toEqual([3, 2]);
  });
});

describe('npm run export-person', () => {
  it("writes the person's card, visits, photos and audit rows, each photo once", async () => {
    const { file, face, old, recent } = await seeded();
    // The old visit's original is gone: its thumbnail stands in.
    const store = await openSqliteStore(file);
    // Only the limit for originals is set, so the 100-day-old visit loses its original but keeps
    // its row and thumbnail, while the 5-day-old one keeps everything. A null limit means keep.
    await store.dataLife.purge({ visitPhotosDays: 30, visitsDays: null, cardsDays: null, auditDays: null });
    await store.close();
    // The folder does not exist yet; the export creates it.
    const folder = join(tempDir(), 'request-1');
    // These rows replace the database's trail, so they must already be oldest first: the export
    // writes them in the order it receives them. The login starting with an equals sign is there
    // for the CSV check below.
    const audit: ExportedAuditRow[] = [
      { id: '7', at: '2024-04-01T08:00:00.000Z', login: 'pos1', address: '10.0.0.5', operation: 'ktp.lookup', nik: NIK_A, criteria: null, status: 200, count: 1 },
      { id: '9', at: '2024-04-02T08:00:00.000Z', login: '=cmd', address: '10.0.0.5', operation: 'visit.searchByNik', nik: NIK_A, criteria: 'nik=x', status: 200, count: 2 },
    ];
    const asked: string[] = [];
    const auditRows = () => async function* (nik: string) {
      asked.push(nik);
      yield* audit;
    };
    const records: LocalRecord[] = [];
    const ran = await run(runExportPerson, [NIK_A, folder], { DATABASE_URL: file }, {
      auditRows, record: () => async (r: LocalRecord) => void records.push(r),
    });

    expect(ran).toMatchObject({ code: 0, err: '' });
    // Three files for four kinds of reference: the face shared by the card and both visits, the
    // old visit's thumbnail and the recent visit's original.
    expect(ran.out).toBe(`Wrote ${folder}: card yes, visits 2, photos 3, audit rows 2\n`);
    expect(asked).toEqual([NIK_A]);
    // No `visit-1-card.jpg` appears because the card is written first and claims the face's hash,
    // so later visits are pointed to `card.jpg`. The recent visit's thumbnail is absent too, as
    // its original is still there. Sorting removes any dependence on directory order.
    expect(readdirSync(folder).sort()).toEqual([
      'audit.csv', 'audit.json', 'card.jpg', 'card.json', 'visit-1-thumbnail.jpg', 'visit-2-original.jpg', 'visits.json',
    ]);
    const json = (name: string) => JSON.parse(readFileSync(join(folder, name), 'utf8')) as unknown;
    expect(json('card.json')).toEqual({
      nik: NIK_A, fullName: 'Budi Santoso', tgl_lhr: '1990-01-31', alamat: 'Jl. Merdeka 1',
      createdAt: expect.any(String), updatedAt: expect.any(String), photo: 'card.jpg',
    });
    expect(readFileSync(join(folder, 'card.jpg')).equals(face.bytes)).toBe(true);
    // Each visit shows the card members sent with it, so the second keeps its own address although
    // `card.json` has the other one.
    expect(json('visits.json')).toEqual([
      {
        id: '1', tgl_kunjung: '2024-01-01', desc_kunj: 'paket', receivedAt: old.receivedAt, fullName: 'Budi Santoso',
        tgl_lhr: '1990-01-31', alamat: 'Jl. Merdeka 1', cardPhoto: 'card.jpg', visitPhoto: { file: 'visit-1-thumbnail.jpg', kind: 'thumbnail' },
      },
      expect.objectContaining({ id: '2', alamat: 'Jl. Baru 2', cardPhoto: 'card.jpg', visitPhoto: { file: 'visit-2-original.jpg', kind: 'original' } }),
    ]);
    expect(readFileSync(join(folder, 'visit-1-thumbnail.jpg')).equals(old.visitPhoto!.thumbnail.bytes)).toBe(true);
    expect(readFileSync(join(folder, 'visit-2-original.jpg')).equals(recent.visitPhoto!.original.bytes)).toBe(true);
    // The JSON keeps the stored values untouched, the `=cmd` login included; only the CSV escapes
    // them.
    expect(json('audit.json')).toEqual(audit);
    const csv = readFileSync(join(folder, 'audit.csv'), 'utf8');
    // A header and two rows, each ending in a newline, split into three lines and a final empty
    // string.
    expect(csv.split('\n')).toHaveLength(4);
    expect(csv).toMatch(/^\uFEFFid,at,login,address,operation,nik,criteria,status,count\n7,2024-04-01T08:00:00.000Z,pos1,/);
    // A spreadsheet opening the file runs no formula out of a stored value.
    expect(csv).toContain(`9,2024-04-02T08:00:00.000Z,'=cmd,`);
    // 2 visits + 1 card make the count of 3, which only by chance equals the number of photos.
    expect(records).toEqual([{ operation: 'person.export', nik: NIK_A, criteria: 'visits=2 photos=3', count: 3 }]);
  });

  it('refuses a folder that already holds files, and writes nothing there', async () => {
    const { file } = await seeded();
    const folder = tempDir();
    writeFileSync(join(folder, 'other.txt'), 'someone else');
    const ran = await run(runExportPerson, [NIK_A, folder], { DATABASE_URL: file });
    expect(ran.code).toBe(1);
    expect(ran.err).toMatch(/is not empty/);
    // The check for an empty folder comes before the first write, so a refused export adds nothing
    // beside the file already there.
    expect(readdirSync(folder)).toEqual(['other.txt']);
  });

  it('writes an empty card and no visits for a NIK nothing is stored under', async () => {
    const { file } = await seeded();
    const folder = join(tempDir(), 'none');
    const ran = await run(runExportPerson, ['3273000000000009', folder], { DATABASE_URL: file });
    expect(ran.out).toMatch(/card none, visits 0, photos 0, audit rows 0/);
    // An unknown NIK is not an error: the missing card is written as JSON null, so the folder
    // still has a `card.json` that says nothing was found.
    expect(readFileSync(join(folder, 'card.json'), 'utf8')).toBe('null\n');
    expect(readFileSync(join(folder, 'visits.json'), 'utf8')).toBe('[]\n');
  });
});

describe("the commands' audit trail", () => {
  async function trail(file: string): Promise<AuditRecord[]> {
    const store = await openSqliteStore(file);
    try {
      const rows: AuditRecord[] = [];
      for await (const row of store.audit.read({})) rows.push(row);
      // The store reads the trail newest first; reversing it lets the tests compare rows in the
      // order they were made.
      return rows.reverse();
    } finally {
      await store.close();
    }
  }

  it("records the export, the erasure and the purge in the database's own trail, and exports a person's rows only", async () => {
    const { file } = await seeded();
    const store = await openSqliteStore(file);
    const lookup = (nik: string, at: string) => ({
      at, login: 'pos1', address: '10.0.0.5', operation: 'ktp.lookup', nik, criteria: null, status: 200, count: 1,
    });
    // These three rows come first in the trail, which is why the comparison below starts at
    // `slice(3)`.
    await store.audit.append([lookup(NIK_A, ago(3)), lookup(NIK_B, ago(2)), lookup(NIK_A, ago(1))]);
    await store.close();
    const env = { DATABASE_URL: file, RUVASTA_KEEP_VISITS_DAYS: '60' };

    const folder = join(tempDir(), 'request');
    // Two rows, not three or more: B's lookup is filtered out, and the export's own row is
    // recorded only after the files are written.
    expect((await run(runExportPerson, [NIK_A, folder], env)).out).toMatch(/audit rows 2\n$/);
    const exported = JSON.parse(readFileSync(join(folder, 'audit.json'), 'utf8')) as ExportedAuditRow[];
    // Oldest first, as the person reads their own history.
    expect(exported.map((r) => r.nik)).toEqual([NIK_A, NIK_A]);
    // Both times are UTC ISO strings of the same form, so comparing them as text compares them as
    // times.
    expect(exported[0]!.at < exported[1]!.at).toBe(true);
    // This dry run and the purge's at the end must leave no row, since the trail is compared with
    // exactly three entries after the lookups.
    expect((await run(runErase, [NIK_B, '--dry-run'], env)).code).toBe(0);
    expect((await run(runErase, [NIK_B], env)).code).toBe(0);
    expect((await run(runPurge, [], env)).code).toBe(0);
    expect((await run(runPurge, ['--dry-run'], env)).code).toBe(0);

    // What the commands' own rows have in common: no login, and the word `local` where a request's
    // row has an address.
    const local = { login: null, address: 'local', status: 200 };
    expect((await trail(file)).slice(3)).toEqual([
      { ...local, id: expect.any(String), at: expect.any(String), operation: 'person.export', nik: NIK_A, criteria: 'visits=2 photos=3', count: 3 },
      { ...local, id: expect.any(String), at: expect.any(String), operation: 'person.erase', nik: NIK_B, criteria: 'cards=0 visits=1 photos=0', count: 1 },
      {
        ...local, id: expect.any(String), at: expect.any(String), operation: 'data.purge', nik: null,
        criteria: 'visits=1 visitPhotos=0 cards=0 audit=0 photos=2', count: 1,
      },
    ]);
    // The erased person's earlier lookup stays: the trail keeps the NIK and nothing else of them.
    expect((await trail(file)).filter((r) => r.nik === NIK_B).map((r) => r.operation)).toEqual(['ktp.lookup', 'person.erase']);
  });
});

describe('the purge schedule', () => {
  // One limit is enough to start the schedule; with all four null it would return without setting
  // a timer.
  const rules = { visitPhotosDays: 30, visitsDays: null, cardsDays: null, auditDays: null };
  const zero: PurgeCounts = { visits: 0, visitPhotos: 0, cards: 0, audit: 0, photos: 0 };
  const log = { info: vi.fn(), error: vi.fn() };

  function fakeStore(purge: DataLifeRepository['purge']): Pick<Store, 'dataLife'> {
    return { dataLife: { purge, erasePerson: vi.fn(), personVisits: vi.fn() } };
  }

  it('purges at start and then every interval, logging and recording counts, one purge at a time', async () => {
    // Each purge reports its own number as `visitPhotos`, so the first record can be recognised by
    // its 1. A zero result would not be recorded at all.
    let calls = 0;
    const purge = vi.fn(async () => {
      calls++;
      await new Promise((r) => setTimeout(r, 30));
      return { ...zero, visitPhotos: calls };
    });
    const records: LocalRecord[] = [];
    // The 10 ms interval is shorter than a 30 ms purge, so ticks arrive while one is under way and
    // have to be skipped.
    const schedule = startPurgeSchedule(fakeStore(purge), rules, { log, record: async (r) => void records.push(r) }, 10);
    await new Promise((r) => setTimeout(r, 100));
    // `stop` waits for the purge under way, so the number of calls taken next is final.
    await schedule.stop();
    const made = purge.mock.calls.length;
    // 100 ms of 30 ms purges started every 10 ms: never two at once.
    expect(made).toBeGreaterThanOrEqual(2);
    // Starts at about 0, 30, 60 and 90 ms make four at most; without the guard in the schedule's
    // tick there would be around ten.
    expect(made).toBeLessThanOrEqual(4);
    expect(records[0]).toEqual({ operation: 'data.purge', nik: null, criteria: 'visits=0 visitPhotos=1 cards=0 audit=0 photos=0', count: 1 });
    expect(log.info).toHaveBeenCalledWith(expect.objectContaining({ purged: { ...zero, visitPhotos: 1 } }), 'purge done');
    // Three more intervals go by, long enough for a timer left running to show up as another call.
    await new Promise((r) => setTimeout(r, 30));
    expect(purge.mock.calls.length).toBe(made);
  });

  it('runs no purge when every setting keeps everything', async () => {
    const purge = vi.fn(async () => zero);
    const keepAll = { visitPhotosDays: null, visitsDays: null, cardsDays: null, auditDays: null };
    // Neither the first purge nor the timer is set up here, so 30 ms at a 5 ms interval must pass
    // without a call.
    const schedule = startPurgeSchedule(fakeStore(purge), keepAll, { log, record: async () => {} }, 5);
    await new Promise((r) => setTimeout(r, 30));
    await schedule.stop();
    expect(purge).not.toHaveBeenCalled();
  });

  it('stops a purge under way between its batches when the service stops', async () => {
    const file = join(tempDir(), 'stop.sqlite');
    const store: Store = await openSqliteStore(file);
    // Six visits aged 90 to 95 days are all past the 30-day limit, and each has photos of its own,
    // so every one has an original to remove.
    for (let i = 0; i < 6; i++) {
      await store.visits.insert({
        card: { nik: NIK_A, fullName: 'A', tgl_lhr: '', alamat: '', photo: null }, tgl_kunjung: '2024-01-01', desc_kunj: '',
        receivedAt: ago(90 + i), visitPhoto: { original: photo(`o${i}`), thumbnail: photo(`t${i}`) },
      });
    }
    // Declared ahead because the callback below needs the schedule before `startPurgeSchedule` has
    // returned it. The first purge waits for `setImmediate`, so the variable is set by the time a
    // batch ends.
    let schedule: { stop(): Promise<void> } | null = null;
    let stopped: Promise<void> | null = null;
    // Spreading `options` keeps the schedule's abort signal, without which stopping could not
    // reach the purge. `stop` aborts that signal before it first waits, so it is already set when
    // the callback returns, and `??=` makes later batches reuse the first stop.
    const batched = fakeStore((r, options) =>
      store.dataLife.purge(r, { ...options, batchSize: 2, onBatch: () => (stopped ??= schedule!.stop()) }),
    );
    // With the default interval of an hour, only the purge at start can run during this test.
    schedule = startPurgeSchedule(batched, rules, { log, record: async () => {} });
    // The purge starts on its own time, so the test polls until the first batch has asked for the
    // stop, then waits for that stop to finish.
    await vi.waitFor(() => expect(stopped).not.toBeNull(), { timeout: 10_000 });
    await stopped;
    // One batch of 2 out of 6 was done before the stop took hold, leaving 4 originals.
    expect((await counts(file))[1]).toBe(4);
    await store.close();
  });
});
