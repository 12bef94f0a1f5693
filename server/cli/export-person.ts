// `npm run export-person -- <NIK> <folder> [options]`: one person's own data for a data-subject
// request: card.json, visits.json, the photos as JPEG files, and the audit rows naming the NIK as
// audit.json and audit.csv. The folder must be new or empty, so that nothing of another request mixes in.

import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { stringify } from 'csv-stringify/sync';
import { isNik } from '../../protocol';
import type { AuditRow } from '../../protocol/console';
import { asksForHelp, parseCommandLine, USAGE } from '../config';
import { sha256hex } from '../photos/photos';
import { auditRecorder, runTool, ToolRefusal, type RecordDataLife, type ToolIo } from '../data-life/retention';
import { openStore } from '../store/open';
import type { PersonVisit, Store } from '../store/types';

const HELP = `Usage: npm run export-person -- <NIK> <folder> [options]

Writes everything stored about one NIK into a new (or empty) folder: card.json and card.jpg,
visits.json with a JPEG per visit photo (the original, or the thumbnail once the original is gone),
and audit.json / audit.csv with the audit trail's rows about that NIK.

${USAGE}`;

/** An audit row as the export writes it: as the console shows it. */
export type ExportedAuditRow = AuditRow;

export type AuditRowsOf = (nik: string) => AsyncIterable<ExportedAuditRow>;

export interface PersonExport {
  card: boolean;
  visits: number;
  photos: number;
  auditRows: number;
}

const AUDIT_COLUMNS = ['id', 'at', 'login', 'address', 'operation', 'nik', 'criteria', 'status', 'count'] as const;

/** Writes the files; photos are read a few visits at a time and each written once, however many visits show it. */
export async function writePersonExport(
  store: Pick<Store, 'cards' | 'dataLife'>,
  auditRows: AuditRowsOf,
  nik: string,
  folder: string,
): Promise<PersonExport> {
  if (existsSync(folder) && readdirSync(folder).length > 0) throw new ToolRefusal(`${folder} is not empty; give a new or empty folder`);
  mkdirSync(folder, { recursive: true });
  const write = (name: string, data: string | Buffer) => writeFileSync(path.join(folder, name), data, { flag: 'wx' });
  /** Photo hash -> the file that holds it. */
  const files = new Map<string, string>();
  const photoFile = (hash: string, bytes: Buffer, name: string): string => {
    const known = files.get(hash);
    if (known) return known;
    write(name, bytes);
    files.set(hash, name);
    return name;
  };

  const card = await store.cards.find(nik);
  const cardJson = card && {
    nik: card.nik,
    fullName: card.fullName,
    tgl_lhr: card.tgl_lhr,
    alamat: card.alamat,
    createdAt: card.createdAt,
    updatedAt: card.updatedAt,
    photo: card.photo ? photoFile(sha256hex(card.photo), card.photo, 'card.jpg') : null,
  };
  write('card.json', `${JSON.stringify(cardJson, null, 2)}\n`);

  const visits: object[] = [];
  for await (const v of store.dataLife.personVisits(nik)) visits.push(visitJson(v, photoFile));
  write('visits.json', `${JSON.stringify(visits, null, 2)}\n`);

  const rows: ExportedAuditRow[] = [];
  for await (const row of auditRows(nik)) rows.push(row);
  write('audit.json', `${JSON.stringify(rows, null, 2)}\n`);
  write('audit.csv', stringify(rows, { header: true, columns: [...AUDIT_COLUMNS], bom: true, escape_formulas: true }));
  return { card: card !== null, visits: visits.length, photos: files.size, auditRows: rows.length };
}

function visitJson(v: PersonVisit, photoFile: (hash: string, bytes: Buffer, name: string) => string): object {
  return {
    id: v.id,
    tgl_kunjung: v.tgl_kunjung,
    desc_kunj: v.desc_kunj,
    receivedAt: v.receivedAt,
    // The card members as they were sent with this visit.
    fullName: v.fullName,
    tgl_lhr: v.tgl_lhr,
    alamat: v.alamat,
    cardPhoto: v.cardPhoto ? photoFile(v.cardPhoto.hash, v.cardPhoto.bytes, `visit-${v.id}-card.jpg`) : null,
    visitPhoto: v.visitPhoto
      ? { file: photoFile(v.visitPhoto.hash, v.visitPhoto.bytes, `visit-${v.id}-${v.visitPhoto.kind}.jpg`), kind: v.visitPhoto.kind }
      : null,
  };
}

/** The trail's rows naming the NIK, oldest first, as a person reads their own history. */
export function auditRowsOf(store: Pick<Store, 'audit'>): AuditRowsOf {
  return async function* (nik) {
    const newestFirst: ExportedAuditRow[] = [];
    for await (const row of store.audit.read({ nik })) newestFirst.push(row);
    yield* newestFirst.reverse();
  };
}

export interface ExportDeps {
  open?: (database: string) => Promise<Store>;
  auditRows?: (store: Store) => AuditRowsOf;
  record?: (store: Store) => RecordDataLife;
}

export async function runExportPerson(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  io: ToolIo,
  deps: ExportDeps = {},
): Promise<number> {
  return runTool('export-person', io, async () => {
    if (asksForHelp(argv)) {
      io.stdout.write(`${HELP}\n`);
      return 0;
    }
    const { config, positionals } = parseCommandLine(env, argv);
    if (positionals.length !== 2) throw new ToolRefusal('give a NIK and a folder: npm run export-person -- <NIK> <folder>');
    const [nik, folderArg] = positionals as [string, string];
    if (!isNik(nik)) throw new ToolRefusal('a NIK is 16 digits');
    const folder = path.resolve(folderArg);
    const store = await (deps.open ?? openStore)(config.database);
    try {
      const done = await writePersonExport(store, (deps.auditRows ?? auditRowsOf)(store), nik, folder);
      await (deps.record ?? auditRecorder)(store)({
        operation: 'person.export', nik, criteria: `visits=${done.visits} photos=${done.photos}`, count: done.visits + (done.card ? 1 : 0),
      });
      io.stdout.write(
        `Wrote ${folder}: card ${done.card ? 'yes' : 'none'}, visits ${done.visits}, photos ${done.photos}, audit rows ${done.auditRows}\n`,
      );
      return 0;
    } finally {
      await store.close();
    }
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runExportPerson(process.argv.slice(2), process.env, process).then((code) => process.exit(code));
}
