import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { SiteState } from '../../../protocol/console';
import { ConsoleView } from '../console-view';
import { formatBytes, formatCount, formatInstant, formatShare } from '../format';

export const STATE_FAILED = 'Gagal mendapatkan keadaan situs';
export const KEPT_FOREVER = 'disimpan selamanya';
export const BACKUP_COMMAND = 'npm run backup -- /var/backups/ruvasta';
export const TRAIL_WRITTEN = 'Tertulis';

/** Days kept, or that they are kept for ever. */
export function retentionText(days: number | null): string {
  return days === null ? KEPT_FOREVER : `${formatCount(days)} hari`;
}

/** What the site keeps and for how long, how big its store is, the room left and the last backup. */
@customElement('console-site-state')
export class SiteStateView extends ConsoleView {
  @state() siteState: SiteState | null = null;

  override connectedCallback() {
    super.connectedCallback();
    if (!this.siteState) void this.muat();
  }

  async muat() {
    const siteState = await this.run(() => this.api.state(), STATE_FAILED);
    if (siteState) this.siteState = siteState;
  }

  private get facts() {
    const site = this.siteState;
    if (!site) return nothing;
    const { retention, database } = site;
    return html`<dl class="console-members site-state">
      <dt>Masa simpan foto kunjungan asli</dt>
      <dd class="retention-visit-photos">${retentionText(retention.visitPhotosDays)}</dd>
      <dt>Masa simpan kunjungan</dt>
      <dd class="retention-visits">${retentionText(retention.visitsDays)}</dd>
      <dt>Masa simpan kartu</dt>
      <dd class="retention-cards">${retentionText(retention.cardsDays)}</dd>
      <dt>Masa simpan jejak audit</dt>
      <dd class="retention-audit">${retentionText(retention.auditDays)}</dd>
      <dt>Ukuran basis data</dt>
      <dd class="database-size">${formatBytes(database.bytes)}</dd>
      <dt>Bagian foto</dt>
      <dd class="photo-share">${formatBytes(database.photoBytes)} (${formatShare(database.photoBytes, database.bytes)})</dd>
      <dt>Ruang disk kosong</dt>
      <dd class="disk-free">${site.disk ? formatBytes(site.disk.freeBytes) : 'Tidak diketahui'}</dd>
      <dt>Cadangan terakhir</dt>
      <dd class="last-backup">${formatInstant(site.lastBackupAt, this.timeZone, 'Tidak diketahui')}</dd>
      <dt>Jejak audit</dt>
      <dd class="audit-trail">${this.trailText(site.auditTrail)}</dd>
      <dt>Zona waktu situs</dt>
      <dd>${site.timeZone}</dd>
    </dl>
    ${site.lastBackupAt === null ? this.backupAdvice : nothing}`;
  }

  /** Whether the audit trail is being written, and since when it cannot be. */
  private trailText(trail: SiteState['auditTrail']): string {
    if (trail.failingSince === null) return TRAIL_WRITTEN;
    const since = formatInstant(trail.failingSince, this.timeZone, 'Tidak diketahui');
    return `Tidak dapat ditulis sejak ${since} (${formatCount(trail.queuedRows)} baris menunggu); operasi data ditolak sampai jejak audit dapat ditulis lagi`;
  }

  /** No backup known: how to make one, on the service's machine, as the README says. */
  private get backupAdvice() {
    return html`<div class="console-notice backup-advice" role="note">
      <p>Belum ada cadangan yang diketahui. Buat cadangan di mesin layanan, di folder Ruvasta, dengan perintah:</p>
      <p><code class="backup-command">${BACKUP_COMMAND}</code></p>
      <p>
        Perintah itu membuat salinan yang utuh walau layanan sedang berjalan, lalu memeriksanya. Untuk cadangan harian, jadwalkan
        perintah yang sama (misalnya dengan cron) seperti dijelaskan di README, bagian "Backup and restore". Dengan PostgreSQL,
        perintah itu menunjukkan perintah pg_dump yang dipakai.
      </p>
    </div>`;
  }

  override render() {
    return html`<div class="console-criteria">
        <ion-button fill="outline" ?disabled=${this.busy} @click=${this.muat}>Muat Ulang</ion-button>
      </div>
      ${this.noticeView} ${this.facts}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-site-state': SiteStateView;
  }
}
