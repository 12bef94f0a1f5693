import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { AUDIT_OPERATION_GROUPS, operationName } from '../../../protocol/audit-operations';
import type { AuditQuery, AuditRow, Page } from '../../../protocol/console';
import { BAD_RANGE, dateField, rangeShortcuts, rangeSummary, textField } from '../console-view';
import { dayIn, formatCount, formatInstant } from '../format';
import { PagedView, type Column } from '../paged-view';

export const AUDIT_FAILED = 'Gagal mendapatkan jejak audit';
export const ALL_OPERATIONS = 'Semua operasi';
export const HIDE_BROWSING = 'Sembunyikan penelusuran di konsol';

interface AuditCriteria {
  from: string;
  to: string;
  login: string;
  nik: string;
  operation: string;
  hideBrowsing: boolean;
}

/** The audit trail: who did what to whose data, filtered by period, account, NIK and operation. */
@customElement('console-audit')
export class AuditView extends PagedView<AuditRow, AuditQuery> {
  @state() search: AuditCriteria = { from: '', to: '', login: '', nik: '', operation: '', hideBrowsing: false };
  protected readonly pageFailed = AUDIT_FAILED;

  override connectedCallback() {
    super.connectedCallback();
    if (!this.search.from) {
      const today = this.today;
      this.search = { ...this.search, from: today, to: today };
      void this.cari();
    }
  }

  private get today() {
    return dayIn(new Date(), this.timeZone);
  }

  protected fetchPage(query: AuditQuery, cursor?: string): Promise<Page<AuditRow>> {
    return this.api.audit(cursor === undefined ? query : { ...query, cursor });
  }

  async cari() {
    const { from, to, login, nik, operation, hideBrowsing } = this.search;
    if (from > to) {
      this.notice = BAD_RANGE;
      return;
    }
    const query: AuditQuery = { from, to, login: login.trim(), nik: nik.trim(), operation };
    if (hideBrowsing) query.hideBrowsing = '1';
    await this.showFirstPage(query);
  }

  pilihRentang(range: { from: string; to: string }) {
    this.search = { ...this.search, ...range };
    void this.cari();
  }

  private set(change: Partial<AuditCriteria>) {
    this.search = { ...this.search, ...change };
  }

  private get operationChoice() {
    return html`<label class="console-choice">
      <span>Operasi</span>
      <select
        class="operation-choice"
        .value=${this.search.operation}
        @change=${(event: Event) => this.set({ operation: (event.target as HTMLSelectElement).value })}
      >
        <option value="" ?selected=${this.search.operation === ''}>${ALL_OPERATIONS}</option>
        ${AUDIT_OPERATION_GROUPS.map(
          (group) => html`<optgroup label=${group.label}>
            ${group.operations.map(
              ([code, name]) => html`<option value=${code} ?selected=${this.search.operation === code}>${name}</option>`,
            )}
          </optgroup>`,
        )}
      </select>
    </label>`;
  }

  private get criteria() {
    const enter = { onEnter: () => void this.cari() };
    return html`<div class="console-criteria">
        ${dateField('Dari Tanggal', this.search.from, (from) => this.set({ from }))}
        ${dateField('Sampai Tanggal', this.search.to, (to) => this.set({ to }))}
        ${textField('Akun', this.search.login, (login) => this.set({ login }), enter)}
        ${textField('NIK', this.search.nik, (nik) => this.set({ nik }), enter)}
        ${this.operationChoice}
        <label class="console-check">
          <input
            type="checkbox"
            class="hide-browsing"
            .checked=${this.search.hideBrowsing}
            @change=${(event: Event) => this.set({ hideBrowsing: (event.target as HTMLInputElement).checked })}
          />
          ${HIDE_BROWSING}
        </label>
        <ion-button class="console-search" ?disabled=${this.busy} @click=${this.cari}>Cari</ion-button>
      </div>
      ${rangeShortcuts(this.today, this.search, (range) => this.pilihRentang(range), this.busy)}`;
  }

  private get summary() {
    if (!this.query || !this.page) return nothing;
    return rangeSummary(this.query, this.page.total ?? 0, 'catatan', { xlsx: this.api.auditXlsxUrl(this.query), csv: this.api.auditCsvUrl(this.query) });
  }

  private readonly columns: readonly Column<AuditRow>[] = [
    { header: 'Waktu', cell: (row) => formatInstant(row.at, this.timeZone) },
    { header: 'Akun', cell: (row) => row.login ?? '-' },
    { header: 'Alamat IP', cell: (row) => row.address, whole: true },
    { header: 'Operasi', cell: (row) => html`<span title=${row.operation}>${operationName(row.operation)}</span>` },
    { header: 'NIK', cell: (row) => row.nik ?? '-', whole: true },
    { header: 'Kriteria', cell: (row) => row.criteria ?? '-' },
    { header: 'Status', cell: (row) => String(row.status) },
    { header: 'Jumlah Data', cell: (row) => (row.count === null ? '-' : formatCount(row.count)) },
  ];

  private get table() {
    return this.pagedTable('audit-log', this.columns, (_row, cells) => html`<tr class="audit-row">${cells}</tr>`, 'Tidak ada catatan pada rentang ini.');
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
