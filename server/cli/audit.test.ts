// `npm run audit`: the filters, the table and the CSV, on a real SQLite file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditFilterOf, runAudit } from './audit';
import { openStore } from '../store/open';
import type { AuditEntry } from '../store/types';

let dir: string;
let database: string;

const NIK_A = '3273012501900001';
const NIK_B = '3273014402850002';

/** Instants at the site (Asia/Jakarta, the default zone), as an operator there means the day filters. */
const local = (day: string, time: string) => new Date(`${day}T${time}+07:00`).toISOString();

const entry = (at: string, over: Partial<AuditEntry> = {}): AuditEntry => ({
  at,
  login: 'pos1',
  address: '10.0.0.5',
  operation: 'ktp.lookup',
  nik: NIK_A,
  criteria: null,
  status: 200,
  count: 1,
  ...over,
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ruvasta-audit-'));
  database = path.join(dir, 'ruvasta.sqlite');
  const store = await openStore(database);
  await store.audit.append([
    entry(local('2024-05-01', '00:00:00')),
    entry(local('2024-05-01', '23:59:59'), { login: null, nik: NIK_B, status: 401, count: null }),
    entry(local('2024-05-02', '08:00:00'), {
      operation: 'visit.searchByDate',
      nik: null,
      criteria: 'tgl_kunjung=2024-05-02',
      count: 14,
    }),
    entry(local('2024-05-03', '09:00:00'), { login: '=HYPERLINK("x")', operation: 'ktp.save', count: null }),
  ]);
  await store.close();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function audit(argv: string[]) {
  let out = '';
  let err = '';
  const sink = (add: (t: string) => void) =>
    new Writable({
      write(chunk, _encoding, done) {
        add(chunk.toString());
        done();
      },
    });
  const stdin = new PassThrough();
  stdin.end();
  const code = await runAudit(argv, { DATABASE_URL: database }, { stdin, stdout: sink((t) => (out += t)), stderr: sink((t) => (err += t)) });
  return { code, stdout: out, stderr: err };
}

/** The operation and status column of each table row, newest first. */
const rowsOf = (table: string) =>
  table
    .trimEnd()
    .split('\n')
    .slice(1)
    .map((line) => line.split(/\s{2,}/).slice(3, 5).join(' '));

describe('npm run audit', () => {
  it.each([
    { argv: [], expected: ['ktp.save 200', 'visit.searchByDate 200', 'ktp.lookup 401', 'ktp.lookup 200'] },
    { argv: ['--since', '2024-05-02'], expected: ['ktp.save 200', 'visit.searchByDate 200'] },
    { argv: ['--until', '2024-05-01'], expected: ['ktp.lookup 401', 'ktp.lookup 200'] },
    { argv: ['--since=2024-05-01', '--until=2024-05-01'], expected: ['ktp.lookup 401', 'ktp.lookup 200'] },
    { argv: ['--nik', NIK_B], expected: ['ktp.lookup 401'] },
    { argv: ['--login', 'pos1'], expected: ['visit.searchByDate 200', 'ktp.lookup 200'] },
    { argv: ['--operation', 'ktp.save'], expected: ['ktp.save 200'] },
  ])('prints the rows for $argv, newest first', async ({ argv, expected }) => {
    const { code, stdout } = await audit(argv);
    expect(code).toBe(0);
    expect(stdout.split('\n')[0]).toMatch(/^time\s+login\s+address\s+operation\s+status\s+count\s+nik \/ criteria$/);
    expect(rowsOf(stdout)).toEqual(expected);
  });

  it('shows who, from where, the NIK or criteria and the count on each line', async () => {
    const lines = (await audit([])).stdout.trimEnd().split('\n');
    expect(lines[2]!.split(/\s{2,}/)).toEqual(['2024-05-02 08:00', 'pos1', '10.0.0.5', 'visit.searchByDate', '200', '14', 'tgl_kunjung=2024-05-02']);
    expect(lines[3]!.split(/\s{2,}/)).toEqual(['2024-05-01 23:59', '-', '10.0.0.5', 'ktp.lookup', '401', NIK_B]);
  });

  it('says so when nothing matches', async () => {
    expect((await audit(['--login', 'nobody'])).stdout).toMatch(/\(no audit rows match\)/);
  });

  it('writes CSV with a header, empty cells for nothing, and formulas escaped', async () => {
    const { code, stdout } = await audit(['--csv', '--since', '2024-05-01']);
    expect(code).toBe(0);
    const lines = stdout.replace(/^\uFEFF/, '').trimEnd().split('\n');
    expect(lines[0]).toBe('at,login,address,operation,nik,criteria,status,count');
    expect(lines).toHaveLength(5);
    expect(lines[1]).toBe(`${local('2024-05-03', '09:00:00')},"'=HYPERLINK(""x"")",10.0.0.5,ktp.save,${NIK_A},,200,`);
    expect(lines[3]).toBe(`${local('2024-05-01', '23:59:59')},,10.0.0.5,ktp.lookup,${NIK_B},,401,`);
    expect(stdout.startsWith('\uFEFF')).toBe(true);
  });

  it.each([['table', []], ['CSV', ['--csv']]])('prints the control characters a row holds escaped in the %s, never raw', async (_kind, argv) => {
    // Written straight into the table, as a database from before the store made audit texts storable
    // holds it: the listing must not trust what it reads.
    const db = new Database(database);
    db.prepare('INSERT INTO audit (at, login, address, operation, nik, criteria, status, count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      local('2024-05-04', '10:00:00'), 'kepala', '10.0.0.5', 'console.visits', null, 'q=\u001b[2J\u001b]0;owned\u0007 a\\x1b\u009b\u202e', 200, 1,
    );
    db.close();
    const { code, stdout } = await audit([...argv, '--since', '2024-05-04']);
    expect(code).toBe(0);
    // eslint-disable-next-line no-control-regex -- what must not reach the terminal
    expect(stdout.replace(/\r?\n/g, '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202e]/);
    expect(stdout).toContain('q=\\x1b[2J\\x1b]0;owned\\x07 a\\\\x1b\\x9b\\u202e');
  });

  it.each([
    { argv: ['--since', '2024-02-30'], message: /--since must be a real day/ },
    { argv: ['--nik', '1234'], message: /--nik must be 16 digits/ },
    { argv: ['--login'], message: /--login needs a value/ },
    { argv: ['extra'], message: /unexpected argument "extra"/ },
  ])('refuses $argv', async ({ argv, message }) => {
    const { code, stderr } = await audit(argv);
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
  });

  it("reads the site's days as whole days, the end day included", () => {
    const filter = auditFilterOf({ since: '2024-05-01', until: '2024-05-01' }, 'Asia/Jakarta');
    expect(filter).toEqual({ since: local('2024-05-01', '00:00:00'), until: local('2024-05-02', '00:00:00') });
  });
});
