// One person's data, at the person's request: everything stored about a NIK written into a folder
// (card.json, visits.json, the photos as JPEG files, the audit rows naming the NIK), and the erasure
// of it, each recorded in the audit trail by the NIK and counts alone.

import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { stringify } from 'csv-stringify/sync';
import type { AuditRow } from '../../protocol/console';
import type { RecordLocal } from '../audit/local';
import { Refusal } from '../lib/refusal';
import { sha256hex } from '../photos/photos';
import type { PersonErasure, PersonVisit, Store } from '../store/types';
import { countsText } from './retention';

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
  if (existsSync(folder) && readdirSync(folder).length > 0) throw new Refusal(`${folder} is not empty; give a new or empty folder`);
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

/** Erases one person (or, dry, counts what would go) and records a real erasure by the NIK and counts. */
export async function erasePerson(store: Pick<Store, 'dataLife'>, nik: string, dryRun: boolean, record: RecordLocal): Promise<PersonErasure> {
  const erased = await store.dataLife.erasePerson(nik, { dryRun });
  if (!dryRun) await record({ operation: 'person.erase', nik, criteria: countsText(erased), count: erased.cards + erased.visits });
  return erased;
}

/** Writes the export into `folder` and records it. */
export async function exportPerson(
  store: Pick<Store, 'cards' | 'dataLife'>,
  auditRows: AuditRowsOf,
  nik: string,
  folder: string,
  record: RecordLocal,
): Promise<PersonExport> {
  const done = await writePersonExport(store, auditRows, nik, folder);
  await record({ operation: 'person.export', nik, criteria: `visits=${done.visits} photos=${done.photos}`, count: done.visits + (done.card ? 1 : 0) });
  return done;
}
