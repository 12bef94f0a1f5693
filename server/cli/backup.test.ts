import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runBackup } from './backup';
import { inspectDatabaseFile, readLastBackup } from '../data-life/database-files';
import { openSqliteStore } from '../store/sqlite/store';
import type { Store, PhotoBytes, VisitInput } from '../store/types';

const TSX = path.resolve('node_modules/.bin/tsx');

let dir: string;
let database: string;
const open: Store[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ruvasta-backup-'));
  database = path.join(dir, 'data', 'ruvasta.sqlite');
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

function photo(size: number): PhotoBytes {
  const bytes = randomBytes(size);
  return { hash: createHash('sha256').update(bytes).digest('hex'), bytes };
}

function visit(n: number, withPhoto = false): VisitInput {
  return {
    card: { nik: '3273012501900001', fullName: 'Budi Santoso', tgl_lhr: '1990-01-25', alamat: 'Jl. Merdeka 1', photo: null },
    tgl_kunjung: '2024-05-01',
    desc_kunj: `visit ${n}`,
    visitPhoto: withPhoto ? { original: photo(64 * 1024), thumbnail: photo(4 * 1024) } : null,
    receivedAt: new Date().toISOString(),
  };
}

async function storeWith(visits: number): Promise<Store> {
  const store = await openSqliteStore(database);
  open.push(store);
  for (let i = 0; i < visits; i++) await store.visits.insert(visit(i, true));
  return store;
}

async function backup(argv: string[], env: Record<string, string> = { DATABASE_URL: database }) {
  let stdout = '';
  let stderr = '';
  const sink = (add: (text: string) => void) =>
    new Writable({
      write(chunk, _encoding, done) {
        add(chunk.toString());
        done();
      },
    });
  const code = await runBackup(argv, env, { stdout: sink((t) => (stdout += t)), stderr: sink((t) => (stderr += t)) });
  return { code, stdout, stderr };
}

function visitIds(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare<[], { id: number }>('SELECT id FROM visits ORDER BY id').all().map((r) => String(r.id));
  } finally {
    db.close();
  }
}

describe('npm run backup', () => {
  it('copies a database while visits are being written: whole, and with every visit acknowledged before it began', async () => {
    const store = await storeWith(200);
    const acknowledged = visitIds(database);
    let writing = true;
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        acknowledged.push(await store.visits.insert(visit(n, n % 4 === 0)));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    while (acknowledged.length < 220) await new Promise((resolve) => setTimeout(resolve, 5));

    // A separate process, as an operator runs it next to the service.
    const target = path.join(dir, 'backups', 'copy.sqlite');
    const before = [...acknowledged];
    const child = spawn(TSX, ['server/cli/backup.ts', target], { env: { ...process.env, DATABASE_URL: database }, stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    writing = false;
    await writer;

    expect(code, output).toBe(0);
    expect(output).toContain(`Backup written: ${target}`);
    expect(acknowledged.length).toBeGreaterThan(before.length);
    expect(inspectDatabaseFile(target).schemaVersion).toBeGreaterThanOrEqual(1);
    const copied = visitIds(target);
    expect(copied.slice(0, before.length)).toEqual(before);
    // One instant of the database: the visits it holds are the first ones acknowledged, without a gap.
    expect(copied).toEqual(acknowledged.slice(0, copied.length));
    // One self-contained file.
    expect(readdirSync(path.dirname(target))).toEqual(['copy.sqlite']);
  });

  it('writes a copy whose free pages carry nothing: what was deleted before is not in it', async () => {
    const store = await storeWith(0);
    const gone = photo(64 * 1024);
    await store.cards.insert({ nik: '3273012501900002', fullName: 'Rahasiawati Terhapus', tgl_lhr: '', alamat: '', photo: gone });
    await store.visits.insert(visit(1, true));
    await store.close();
    // Deleted on a connection without secure_delete, as a database of an older version did: the
    // bytes stay in the file's free pages.
    const raw = new Database(database);
    raw.exec("DELETE FROM cards WHERE nik = '3273012501900002'; DELETE FROM photos WHERE hash NOT IN (SELECT visit_photo_hash FROM visits UNION SELECT visit_thumb_hash FROM visits)");
    raw.pragma('wal_checkpoint(TRUNCATE)');
    raw.close();
    const needles = [Buffer.from('Rahasiawati Terhapus'), gone.bytes.subarray(0, 64)];
    expect(needles.map((n) => readFileSync(database).includes(n))).toEqual([true, true]);

    const target = path.join(dir, 'copy.sqlite');
    expect((await backup([target])).code).toBe(0);
    expect(needles.map((n) => readFileSync(target).includes(n))).toEqual([false, false]);
    expect(visitIds(target)).toHaveLength(1);
  });

  it('names the copy by its time inside a folder and records the backup beside the database', async () => {
    await storeWith(3);
    const folder = path.join(dir, 'backups');
    mkdirSync(folder);

    const started = Date.now();
    const { code, stdout } = await backup([folder]);
    expect(code).toBe(0);
    const [name] = readdirSync(folder);
    expect(name).toMatch(/^ruvasta-\d{8}-\d{6}\.sqlite$/);
    expect(stdout).toMatch(/schema version \d+, 0 cards, 3 visits/);
    const last = readLastBackup(database)!;
    expect(last.file).toBe(path.join(folder, name!));
    expect(Date.parse(last.at)).toBeGreaterThanOrEqual(started - 1);
    expect(last.bytes).toBeGreaterThan(3 * 64 * 1024);
  });

  it("records the backup in the database's audit trail, after the copy (which does not hold the row)", async () => {
    const store = await storeWith(2);
    const target = path.join(dir, 'copy.sqlite');
    expect((await backup([target])).code).toBe(0);
    const rows = [];
    for await (const row of store.audit.read({ operation: 'database.backup' })) rows.push(row);
    expect(rows).toEqual([{
      id: expect.any(String), at: expect.any(String), login: null, address: 'local', operation: 'database.backup',
      nik: null, criteria: 'file=copy.sqlite', status: 200, count: 2,
    }]);
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT count(*) AS n FROM audit').get()).toEqual({ n: 0 });
    copy.close();
  });

  it('replaces an existing file only when told to', async () => {
    await storeWith(2);
    const target = path.join(dir, 'copy.sqlite');
    writeFileSync(target, 'an older backup');

    const refused = await backup([target]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/copy\.sqlite exists; .*--force/);
    expect(readFileSync(target, 'utf8')).toBe('an older backup');

    const forced = await backup([target, '--force']);
    expect(forced.code).toBe(0);
    expect(visitIds(target)).toHaveLength(2);
  });

  it.each([
    { label: 'no file named', argv: () => [], message: /give the backup file/ },
    { label: 'the database itself', argv: () => [database], message: /cannot be the database itself/ },
    { label: 'no database there', argv: () => ['--database', path.join(dir, 'none.sqlite'), path.join(dir, 'x.sqlite')], message: /no database at .*none\.sqlite/ },
    { label: 'an in-memory database', argv: () => ['--database', ':memory:', path.join(dir, 'x.sqlite')], message: /in-memory/ },
  ])('refuses $label and writes nothing', async ({ argv, message }) => {
    await storeWith(1);
    const before = readdirSync(dir, { recursive: true });
    const { code, stderr } = await backup(argv());
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
    expect(readdirSync(dir, { recursive: true })).toEqual(before);
    expect(existsSync(path.join(dir, 'none.sqlite'))).toBe(false);
  });

  it.each([
    {
      url: 'postgres://ruvasta:s3cret@db.local:5433/ruvasta',
      command: `PGPASSWORD='<the password in DATABASE_URL>' pg_dump --format=custom --file=/srv/b.dump postgres://ruvasta@db.local:5433/ruvasta`,
    },
    {
      url: 'postgresql://ruvasta@db.local/ruvasta?sslmode=require&password=s3cret',
      command: `PGPASSWORD='<the password in DATABASE_URL>' pg_dump --format=custom --file=/srv/b.dump 'postgresql://ruvasta@db.local/ruvasta?sslmode=require'`,
    },
    {
      url: 'postgres://ruvasta@localhost/ruvasta',
      command: `\n  pg_dump --format=custom --file=/srv/b.dump postgres://ruvasta@localhost/ruvasta\n`,
    },
  ])('shows the pg_dump command for $url, never its password', async ({ url, command }) => {
    const { code, stdout, stderr } = await backup(['/srv/b.dump'], { DATABASE_URL: url });
    expect(code).toBe(1);
    expect(stdout).toContain(command);
    expect(stdout).toMatch(/Nothing was copied/);
    expect(stdout + stderr).not.toContain('s3cret');
  });
});
