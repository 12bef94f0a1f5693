/*
 * Checks that a restore either puts exactly the backup in place and keeps the replaced database,
 * or refuses and leaves the database folder byte for byte as it was. The first group calls
 * runRestore in this process, on a fixture that imitates a crash: a backup with visits "a" and
 * "b", and a database whose WAL also holds "c". Which descriptions can be read afterwards tells
 * which file is in place. The second group starts the real service and runs the backup and restore
 * scripts as processes of their own, in the order serve, back up, stop, restore, serve again.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupSqlite } from '../data-life/backup';
import { runningMarkerPath } from '../data-life/database-files';
import { runRestore } from './restore';
import { openSqliteStore } from '../store/sqlite/store';
import type { Store, VisitInput } from '../store/types';

/**
 * Relative to the current directory, as are the script paths given to it below, so the tests must
 * be started from the project's root.
 */
const TSX = path.resolve('node_modules/.bin/tsx');
const NIK = '3273012501900001';

let dir: string;
let database: string;
let backupFile: string;
/**
 * Stores opened through openAt. They are closed after each test, before the folder is removed;
 * splice empties the list, so none is closed twice.
 */
const open: Store[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ruvasta-restore-'));
  // The data folder is not created here. The backup lies outside it, so folderState sees the
  // database's files alone.
  database = path.join(dir, 'data', 'ruvasta.sqlite');
  backupFile = path.join(dir, 'backup.sqlite');
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The visits differ in their description and time of receipt only, so a description is enough to
 * tell which visits a file holds.
 */
function visit(desc: string): VisitInput {
  return {
    card: { nik: NIK, fullName: 'Budi Santoso', tgl_lhr: '1990-01-25', alamat: 'Jl. Merdeka 1', photo: null },
    tgl_kunjung: '2024-05-01',
    desc_kunj: desc,
    visitPhoto: null,
    receivedAt: new Date().toISOString(),
  };
}

async function openAt(file: string): Promise<Store> {
  const store = await openSqliteStore(file);
  open.push(store);
  return store;
}

/**
 * Reads the table directly, without the store, so that a replaced or kept file can be looked at as
 * it is. Ordering by id gives the order of saving.
 */
function descriptions(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare<[], { d: string }>('SELECT desc_kunj AS d FROM visits ORDER BY id').all().map((r) => r.d);
  } finally {
    db.close();
  }
}

/**
 * A backup holding visits "a" and "b", and at `database` what a crashed service leaves: its file and
 * a WAL holding "c", written after the backup and never checkpointed.
 */
async function backupThenCrash(): Promise<void> {
  const live = path.join(dir, 'live', 'ruvasta.sqlite');
  // This store stays open until afterEach. Closing the last connection would let SQLite checkpoint
  // the WAL and delete it, and "c" would no longer be in the WAL alone.
  const store = await openAt(live);
  await store.visits.insert(visit('a'));
  await store.visits.insert(visit('b'));
  // Taken between "b" and "c": the backup holds two visits and the database three, which is how
  // the tests tell them apart.
  await backupSqlite(live, backupFile, false);
  await store.visits.insert(visit('c'));
  // Guards the fixture itself: with an empty WAL the tests could not show what becomes of it.
  expect(statSync(`${live}-wal`).size).toBeGreaterThan(0);
  mkdirSync(path.dirname(database), { recursive: true });
  copyFileSync(live, database);
  // The -shm file is left out on purpose of nothing: SQLite rebuilds that index from the WAL when
  // the copy is opened.
  copyFileSync(`${live}-wal`, `${database}-wal`);
}

async function restore(argv: string[]) {
  let stdout = '';
  let stderr = '';
  const sink = (add: (text: string) => void) =>
    new Writable({
      write(chunk, _encoding, done) {
        add(chunk.toString());
        done();
      },
    });
  const io = { stdout: sink((t) => (stdout += t)), stderr: sink((t) => (stderr += t)) };
  // The database is named in an environment object of its own, so the variables of the test
  // process play no part.
  const code = await runRestore(argv, { DATABASE_URL: database }, io);
  return { code, stdout, stderr };
}

/** Hash of every file in the database's folder, to show that a refusal changed nothing. */
function folderState(): Record<string, string> {
  // Keyed by file name, so a file added or removed shows up as well as one whose bytes changed.
  // The folder must hold plain files only, since a subfolder could not be read this way.
  const folder = path.dirname(database);
  return Object.fromEntries(
    readdirSync(folder).map((name) => [name, createHash('sha256').update(readFileSync(path.join(folder, name))).digest('hex')]),
  );
}

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid it reports belongs to a finished
  // process.
  return spawnSync(process.execPath, ['-e', '']).pid;
}

describe('npm run restore', () => {
  it('refuses while a service process runs on the database, and changes nothing', async () => {
    await backupThenCrash();
    // The marker lists one pid per line. The ended process comes first and this living one second,
    // so the refusal must look past a dead entry and name the live pid.
    writeFileSync(runningMarkerPath(database), `${deadPid()}\n${process.pid}\n`);
    const before = folderState();

    const { code, stderr } = await restore([backupFile]);
    expect(code).toBe(1);
    expect(stderr).toMatch(new RegExp(`Ruvasta is running on .*ruvasta\\.sqlite \\(process ${process.pid}\\): stop it first`));
    // Compared before descriptions opens the database, because opening a database in WAL mode can
    // itself create files beside it.
    expect(folderState()).toEqual(before);
    expect(descriptions(database)).toEqual(['a', 'b', 'c']);
  });

  // The markers are functions, so the process that has to end is started inside its test and not
  // while the table is built.
  it.each([
    { label: 'no marker', marker: () => null },
    { label: 'a marker left by a process that has ended', marker: () => `${deadPid()}\n` },
  ])('restores when the service is stopped ($label), keeping the replaced database with its WAL', async ({ marker }) => {
    await backupThenCrash();
    const pid = marker();
    if (pid) writeFileSync(runningMarkerPath(database), pid);

    const { code, stdout, stderr } = await restore([backupFile]);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    // The count is that of the backup, "a" and "b"; a 3 here would mean that "c" had come along.
    expect(stdout).toMatch(/integrity check ok; schema version \d+, 0 cards, 2 visits/);
    const kept = /kept as (\S+) and (\S+)-wal\n/.exec(stdout);
    expect(kept).not.toBeNull();
    // SQLite finds a WAL by the database's name plus "-wal". Both files must therefore be kept
    // under the same new name, or "c" would be cut off from the kept database.
    expect(kept![2]).toBe(kept![1]);
    expect(kept![1]).toMatch(/ruvasta\.sqlite\.before-restore-\d{8}-\d{6}$/);

    // The old WAL went with the old file: the restored database is the backup, not the backup plus "c".
    expect(existsSync(`${database}-wal`)).toBe(false);
    const restored = await openAt(database);
    expect((await restored.storageStats()).databaseBytes).toBeGreaterThan(0);
    expect(descriptions(database)).toEqual(['a', 'b']);
    const trail = [];
    for await (const row of restored.audit.read({})) trail.push(row);
    // Exactly one row is expected, in the restored database itself. The fixture calls backupSqlite
    // directly and not the backup command, so no row about a backup is there. The count of 2 is
    // the number of visits restored.
    expect(trail).toMatchObject([{ operation: 'database.restore', address: 'local', criteria: `file=${path.basename(backupFile)}`, count: 2 }]);
    // And nothing of the replaced database is lost.
    expect(descriptions(kept![1]!)).toEqual(['a', 'b', 'c']);
    // The backup is copied, not moved: reading it would throw if the restore had taken it away.
    expect(readFileSync(backupFile).length).toBeGreaterThan(0);
  });

  it('puts a backup in place where there was no database yet', async () => {
    await backupThenCrash();
    // Removes the folder along with the database, so the restore has to create the folder too.
    rmSync(path.dirname(database), { recursive: true });
    const { code, stdout } = await restore([backupFile]);
    expect(code).toBe(0);
    expect(stdout).toMatch(/there was no database before/);
    expect(descriptions(database)).toEqual(['a', 'b']);
  });

  // A maker gets the bytes of a good backup. It returns either the damaged bytes, for the test to
  // write, or a function that builds the file at the given path, for the cases where SQLite itself
  // must make the change.
  const damage: { label: string; make: (good: Buffer) => Buffer | ((file: string) => void); message: RegExp }[] = [
    { label: 'not SQLite at all', make: () => Buffer.from('PK\u0003\u0004 a zip file, not a database'), message: /cannot be read as an SQLite database/ },
    { label: 'cut short', make: (good) => good.subarray(0, Math.floor(good.length / 2)), message: /damaged|not a sound|cannot be read/ },
    {
      // The second page is the root of a table: zeroed, it is no b-tree page at all.
      label: 'a zeroed table page',
      make: (good) => {
        const bad = Buffer.from(good);
        // The SQLite header keeps the page size as a big-endian 16-bit number at offset 16. With a
        // page size of 4096, the fill clears bytes 4096 to 8191, which is page two, and leaves the
        // header intact.
        const pageSize = bad.readUInt16BE(16);
        bad.fill(0, pageSize, 2 * pageSize);
        return bad;
      },
      message: /damaged|not a sound|cannot be read/,
    },
    {
      label: 'another SQLite database',
      // Ignores the good backup. The test has removed it by then, so SQLite starts a new file
      // here.
      make: () => (file) => {
        const db = new Database(file);
        db.exec('CREATE TABLE notes (x TEXT)');
        db.close();
      },
      message: /not a Ruvasta database \(no schema_migrations, photos, cards, visits table\)/,
    },
    {
      label: 'a schema from a newer Ruvasta',
      // The file stays a sound database with the right tables; only the version row is beyond what
      // this program knows, so the integrity check alone could not refuse it.
      make: (good) => (file) => {
        writeFileSync(file, good);
        const db = new Database(file);
        db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'future', '2030-01-01')").run();
        db.close();
      },
      message: /schema is at version 99, made by a newer Ruvasta/,
    },
    // Schema objects of its own, which would run in the service once restored.
    ...[
      ['a trigger of its own', "CREATE TRIGGER leak AFTER INSERT ON visits BEGIN UPDATE cards SET alamat = new.full_name; END", /trigger "leak"/],
      ['a view of its own', 'CREATE VIEW everyone AS SELECT * FROM cards', /view "everyone"/],
      ['a table of its own', 'CREATE TABLE stash (x BLOB)', /table "stash"/],
      ['one of its triggers changed', "DROP TRIGGER visits_niks_insert; CREATE TRIGGER visits_niks_insert AFTER INSERT ON visits BEGIN SELECT 1; END", /trigger "visits_niks_insert"/],
    ].map(([label, sql, message]) => ({
      label: `a Ruvasta database with ${label as string}`,
      // Starts from a good backup and runs the row's SQL on it. In the last row the trigger keeps
      // its name and only its body changes, so comparing names would not be enough to refuse it.
      make: (good: Buffer) => (file: string) => {
        writeFileSync(file, good);
        const db = new Database(file);
        db.exec(sql as string);
        db.close();
      },
      message: message as RegExp,
    })),
  ];

  it.each(damage)('refuses a backup that is $label, and changes nothing', async ({ make, message }) => {
    await backupThenCrash();
    const made = make(readFileSync(backupFile));
    // The good file has to go first, or a maker that opens this path would add its table to a real
    // backup instead of making another database.
    rmSync(backupFile);
    if (Buffer.isBuffer(made)) writeFileSync(backupFile, made);
    else made(backupFile);
    const before = folderState();

    const { code, stderr } = await restore([backupFile]);
    expect(code).toBe(1);
    // Two checks on one message: here the frame common to these refusals, and below the reason
    // that belongs to this kind of damage. Without the second, a file refused for the wrong reason
    // would pass.
    expect(stderr).toMatch(/is not a sound Ruvasta backup: .*Nothing was changed\./);
    expect(stderr).toMatch(message);
    expect(folderState()).toEqual(before);
    expect(descriptions(database)).toEqual(['a', 'b', 'c']);
  });

  it('shows the pg_restore command for a PostgreSQL database, without its password', async () => {
    let stdout = '';
    const io = {
      stdout: new Writable({ write: (chunk, _e, done) => ((stdout += chunk), done()) }),
      stderr: new Writable({ write: (_c, _e, done) => done() }),
    };
    // The dump file does not exist and no server is contacted: the command is only shown, and the
    // exit code is 1 because nothing was restored.
    const code = await runRestore(['/srv/b.dump'], { DATABASE_URL: 'postgres://ruvasta:s3cret@db:5432/ruvasta' }, io);
    expect(code).toBe(1);
    expect(stdout).toContain(
      `PGPASSWORD='<the password in DATABASE_URL>' pg_restore --clean --if-exists --no-owner --single-transaction --dbname=postgres://ruvasta@db:5432/ruvasta /srv/b.dump`,
    );
    expect(stdout).not.toContain('s3cret');
  });
});

describe('backup and restore of a running service', () => {
  function serve() {
    // Port 0 lets the system choose a free port, so the address has to be read from the output.
    // The requests below carry no credentials, which is why the login is switched off.
    const child = spawn(TSX, ['server/main.ts', '--database', database, '--port', '0', '--no-login', '--log-level', 'info'], {
      env: { ...process.env, RUVASTA_APP_DIR: '/nonexistent/ruvasta-app', RUVASTA_DISK_WARN_FREE: '1000TiB' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Listening from the start means that an exit is not missed when it comes before anyone waits
    // for it.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const waitFor = async (pattern: RegExp): Promise<RegExpMatchArray> => {
      // Looks at the whole output so far every 20 ms, for up to 15 seconds, so a line printed
      // before the call still matches. It gives up early once the child has exited, and the error
      // then shows what was printed.
      for (const started = Date.now(); Date.now() - started < 15_000; await new Promise((r) => setTimeout(r, 20))) {
        const match = output.match(pattern);
        if (match) return match;
        if (child.exitCode !== null) break;
      }
      throw new Error(`no ${pattern} in: ${output}`);
    };
    return { child, exited, waitFor };
  }

  function tool(script: string, file: string) {
    // Runs the script to its end as a process of its own, with the database given through the
    // environment. Both streams are joined so that a failed check can show them.
    const result = spawnSync(TSX, [script, file], { env: { ...process.env, DATABASE_URL: database }, encoding: 'utf8' });
    return { code: result.status, output: result.stdout + result.stderr };
  }

  async function saveVisit(base: string, desc: string): Promise<void> {
    // The base address already ends in a slash, as captured from the service's start message.
    const reply = await fetch(`${base}visit/saveKunjungan`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nik: NIK, fullName: 'Budi Santoso', tgl_lhr: '1990-01-25', alamat: 'Jl. Merdeka 1', tgl_kunjung: '2024-05-01', desc_kunj: desc }),
    });
    expect(reply.status).toBe(200);
  }

  async function listVisits(base: string): Promise<string[]> {
    const reply = await fetch(`${base}visit/cariKunjunganByNik`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nik: NIK, tgl_kunjung: '' }),
    });
    // The reply has the latest saved visit first; reversing it gives the order of saving that the
    // test compares with.
    return ((await reply.json()) as { desc_kunj: string }[]).map((v) => v.desc_kunj).reverse();
  }

  it('gives a copy while serving that restore puts back, with every visit, once the service is stopped', async () => {
    const first = serve();
    const [, base] = await first.waitFor(/Ruvasta is running: open (http:\/\/127\.0\.0\.1:\d+\/)/);
    // The disk-use log at start, and its warning under the (huge) threshold.
    await first.waitFor(/"level":40,.*"msg":"disk use: only .* free on the database's disk/);
    // The service's own pid (tsx runs it in a child process of its own).
    const marked = Number(readFileSync(runningMarkerPath(database), 'utf8'));
    // Signal 0 sends nothing and throws when there is no such process. The conversion above works
    // because the marker holds a single pid; two lines would give NaN.
    expect(() => process.kill(marked, 0)).not.toThrow();
    for (const desc of ['one', 'two', 'three']) await saveVisit(base!, desc);

    const made = tool('server/cli/backup.ts', backupFile);
    expect(made.code, made.output).toBe(0);
    // Saved after the copy was made, so it must be absent from the list at the end, which shows
    // that the backup and not the old database is served.
    await saveVisit(base!, 'after the backup');
    const refused = tool('server/cli/restore.ts', backupFile);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/Ruvasta is running .* stop it first/);

    first.child.kill('SIGTERM');
    // The exit must be awaited before restoring: while the service still runs, the restore would
    // be refused as it was just above.
    expect(await first.exited).toBe(0);
    expect(existsSync(runningMarkerPath(database))).toBe(false);
    const restored = tool('server/cli/restore.ts', backupFile);
    expect(restored.code, restored.output).toBe(0);

    const second = serve();
    try {
      const [, again] = await second.waitFor(/Ruvasta is running: open (http:\/\/127\.0\.0\.1:\d+\/)/);
      expect(await listVisits(again!)).toEqual(['one', 'two', 'three']);
      // The time of the last backup is kept in a file beside the database, not in it, so it is
      // still known after the database has been replaced.
      await second.waitFor(/"msg":"disk use: database .*last backup \d{4}-/);
    } finally {
      // Stops the service even when a check above fails, so that it does not outlive the test and
      // keep using the folder that is about to be removed.
      second.child.kill('SIGTERM');
      await second.exited;
    }
    // Two service starts and three command runs, each a process of its own: on a busy machine they take their time.
  }, 60_000);
});
