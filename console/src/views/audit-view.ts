import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { AuditQuery, AuditRow, Page } from '../../../protocol/console';
import { BAD_RANGE, ConsoleView, pager, textField } from '../console-view';
import { dayIn, formatCount, formatDay, formatInstant } from '../format';

export const AUDIT_FAILED = 'Gagal mendapatkan jejak audit';

type AuditCriteria = Required<Omit<AuditQuery, 'cursor'>>;

/** The audit trail: who did what to whose data, filtered by period, account, NIK and operation. */
@customElement('console-audit')
export class AuditView extends ConsoleView {
  @state() search: AuditCriteria = { from: '', to: '', login: '', nik: '', operation: '' };
  /** The criteria of the rows shown, for paging and the export. */
  @state() query: AuditQuery | null = null;
  @state() page: Page<AuditRow> | null = null;

  override connectedCallback() {
    super.connectedCallback();
    if (!this.search.from) {
      const today = dayIn(new Date(), this.timeZone);
      this.search = { ...this.search, from: today, to: today };
      void this.cari();
    }
  }

  async cari() {
    if (this.search.from > this.search.to) {
      this.notice = BAD_RANGE;
      return;
    }
    const query: AuditQuery = {
      from: this.search.from,
      to: this.search.to,
      login: this.search.login.trim(),
      nik: this.search.nik.trim(),
      operation: this.search.operation.trim(),
    };
    const page = await this.run(() => this.api.audit(query), AUDIT_FAILED);
    if (!page) return;
    this.page = page;
    this.query = query;
  }

  async goToPage(cursor: string) {
    const query = this.query;
    if (!query) return;
    const page = await this.run(() => this.api.audit({ ...query, cursor }), AUDIT_FAILED);
    if (page) this.page = page;
  }

  private get criteria() {
    const set = (change: Partial<AuditCriteria>) => (this.search = { ...this.search, ...change });
    const enter = { onEnter: () => void this.cari() };
    return html`<div class="console-criteria">
      ${textField('Dari Tanggal', this.search.from, (from) => set({ from }), { type: 'date' })}
      ${textField('Sampai Tanggal', this.search.to, (to) => set({ to }), { type: 'date' })}
      ${textField('Akun', this.search.login, (login) => set({ login }), enter)}
      ${textField('NIK', this.search.nik, (nik) => set({ nik }), enter)}
      ${textField('Operasi', this.search.operation, (operation) => set({ operation }), enter)}
      <ion-button class="console-search" ?disabled=${this.busy} @click=${this.cari}>Cari</ion-button>
    </div>`;
  }

  private get summary() {
    if (!this.query || !this.page) return nothing;
    const { from, to } = this.query;
    const range = from === to ? formatDay(from) : `${formatDay(from)} - ${formatDay(to)}`;
    return html`<div class="console-summary">
      <p class="audit-total">${range}: <strong>${formatCount(this.page.total ?? 0)}</strong> catatan</p>
      <ion-button class="console-download" fill="outline" href=${this.api.auditCsvUrl(this.query)} download="">
        Unduh CSV
      </ion-button>
    </div>`;
  }

  private auditRow(row: AuditRow) {
    return html`<tr class="audit-row">
      <td>${formatInstant(row.at, this.timeZone)}</td>
      <td>${row.login ?? '-'}</td>
      <td>${row.address}</td>
      <td>${row.operation}</td>
      <td>${row.nik ?? '-'}</td>
      <td>${row.criteria ?? '-'}</td>
      <td>${row.status}</td>
      <td>${row.count === null ? '-' : formatCount(row.count)}</td>
    </tr>`;
  }

  private get table() {
    if (!this.page) return nothing;
    if (this.page.rows.length === 0) return html`<p class="console-empty">Tidak ada catatan pada rentang ini.</p>`;
    return html`<table class="console-table audit-log">
        <thead>
          <tr>
            <th scope="col">Waktu</th>
            <th scope="col">Akun</th>
            <th scope="col">Alamat</th>
            <th scope="col">Operasi</th>
            <th scope="col">NIK</th>
            <th scope="col">Kriteria</th>
            <th scope="col">Status</th>
            <th scope="col">Jumlah Data</th>
          </tr>
        </thead>
        <tbody>
          ${this.page.rows.map((row) => this.auditRow(row))}
        </tbody>
      </table>
      ${pager(this.page, (cursor) => void this.goToPage(cursor), this.busy)}`;
  }

  override render() {
    return html`${this.criteria} ${this.noticeView} ${this.summary} ${this.table}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-audit': AuditView;
  }
}
