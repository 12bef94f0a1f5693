// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { SiteState } from '../../../protocol/console';
import { FakeConsoleService } from '../test-support/fake-service';
import { settle, text } from '../test-support/dom';
import { SiteStateView } from './site-state-view';

let view: SiteStateView;

afterEach(() => view.remove());

async function show(state: SiteState) {
  view = new SiteStateView();
  view.api = new FakeConsoleService().reply('GET', 'state', state).api();
  document.body.append(view);
  await settle(view);
}

describe('SiteStateView', () => {
  it.each([
    [
      {
        timeZone: 'Asia/Jakarta',
        retention: { visitPhotosDays: 30, visitsDays: 730, cardsDays: null, auditDays: 365 },
        database: { bytes: 4_000_000_000, photoBytes: 3_000_000_000 },
        disk: { freeBytes: 52_300_000_000 },
        lastBackupAt: '2024-03-05T20:00:00Z',
        auditTrail: { failingSince: null, queuedRows: 0 },
      },
      ['30 hari', '730 hari', 'disimpan selamanya', '365 hari', '4 GB', '3 GB (75%)', '52,3 GB', '06 Maret 2024 03.00', 'Tertulis'],
    ],
    [
      {
        timeZone: 'Asia/Jakarta',
        retention: { visitPhotosDays: null, visitsDays: null, cardsDays: null, auditDays: null },
        database: { bytes: 0, photoBytes: 0 },
        disk: null,
        lastBackupAt: null,
        auditTrail: { failingSince: '2024-03-05T20:00:00Z', queuedRows: 1234 },
      },
      [
        ...['disimpan selamanya', 'disimpan selamanya', 'disimpan selamanya', 'disimpan selamanya', '0 B', '0 B (0%)', 'Tidak diketahui', 'Tidak diketahui'],
        'Tidak dapat ditulis sejak 06 Maret 2024 03.00 (1.234 baris menunggu); operasi data ditolak sampai jejak audit dapat ditulis lagi',
      ],
    ],
  ])('shows retention, sizes, free disk, the last backup and the audit trail (%#)', async (state, shown) => {
    await show(state);
    const cells = ['.retention-visit-photos', '.retention-visits', '.retention-cards', '.retention-audit', '.database-size', '.photo-share', '.disk-free', '.last-backup', '.audit-trail'];
    expect(cells.map((selector) => text(view, selector))).toEqual(shown);
  });

  it.each([
    [null, true],
    ['2024-03-05T20:00:00Z', false],
  ])('says how to make a backup only when it knows of none (last backup %s)', async (lastBackupAt, advised) => {
    await show({
      timeZone: 'Asia/Jakarta',
      retention: { visitPhotosDays: null, visitsDays: null, cardsDays: null, auditDays: null },
      database: { bytes: 0, photoBytes: 0 },
      disk: null,
      lastBackupAt,
      auditTrail: { failingSince: null, queuedRows: 0 },
    });
    expect(text(view, '.backup-command')).toBe(advised ? 'npm run backup -- /var/backups/ruvasta' : '');
  });
});
