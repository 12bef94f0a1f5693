// What the commands on the service's machine and the service's own purge record in the audit trail:
// no account (nobody signed in), the address `local`, done. A row now and then, written straight
// through the store's trail with no batching.

import type { ToolOperation } from '../../protocol/audit-operations';
import type { AuditEntry, Store } from '../store/types';

export interface LocalRecord {
  operation: ToolOperation;
  /** The person concerned (erasure, export); the NIK is all the trail keeps of an erased person. */
  nik: string | null;
  /** What was done, as text: counts ("visits=2 photos=4"), a file, an account. */
  criteria: string;
  /** Rows removed or written; null where nothing is counted (an account change). */
  count: number | null;
}

export type RecordLocal = (record: LocalRecord) => Promise<void>;

/** The address the trail shows for what the service or a command on its machine did by itself. */
export const LOCAL_ADDRESS = 'local';

export function localEntry(record: LocalRecord, at: Date): AuditEntry {
  return {
    at: at.toISOString(),
    login: null,
    address: LOCAL_ADDRESS,
    operation: record.operation,
    nik: record.nik,
    criteria: record.criteria,
    status: 200,
    count: record.count,
  };
}

export function localRecorder(store: Pick<Store, 'audit'>, now: () => Date = () => new Date()): RecordLocal {
  return (record) => store.audit.append([localEntry(record, now())]);
}
