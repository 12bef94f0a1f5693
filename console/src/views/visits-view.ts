import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { ConsoleVisitDetail, ConsoleVisitRow, Page, VisitCounts, VisitQuery } from '../../../protocol/console';
import { photoSrc } from '../../../src/app/photo';
import { BAD_RANGE, ConsoleView, pager, textField } from '../console-view';
import { dayIn, formatCount, formatDay, formatTime } from '../format';
import { uplotPainter, type ChartPainter } from './visit-chart';

export const VISITS_FAILED = 'Gagal mendapatkan daftar kunjungan';
export const VISIT_FAILED = 'Gagal membuka kunjungan';
export const PHOTO_REMOVED = 'Foto asli telah dihapus sesuai masa simpan';

/** The visit log over a range of days: totals, the chart, 50 rows a page, a visit's detail, the CSV export. */
@customElement('console-visits')
export class VisitsView extends ConsoleView {
  /** The criteria as typed; a search copies them into `query`, which paging and the export then use. */
  @state() search: VisitQuery = { from: '', to: '', q: '' };
  @state() query: VisitQuery | null = null;
  @state() page: Page<ConsoleVisitRow> | null = null;
  @state() counts: VisitCounts | null = null;
  @state() detail: ConsoleVisitDetail | null = null;
  /** How the chart is drawn: uPlot, or what a test hands in. */
  chartPainter: ChartPainter = uplotPainter;

  override connectedCallback() {
    super.connectedCallback();
    if (!this.search.from) {
      const today = dayIn(new Date(), this.timeZone);
      this.search = { from: today, to: today, q: '' };
      void this.cari();
    }
  }

  async cari() {
    const { from, to } = this.search;
    if (from > to) {
      this.notice = BAD_RANGE;
      return;
    }
    const query: VisitQuery = { from, to, q: (this.search.q ?? '').trim() };
    this.detail = null;
    const found = await this.run(() => Promise.all([this.api.visits(query), this.api.visitCounts(query)]), VISITS_FAILED);
    if (!found) return;
    [this.page, this.counts] = found;
    this.query = query;
  }

  async goToPage(cursor: string) {
    if (!this.query) return;
    const query = this.query;
    const page = await this.run(() => this.api.visits({ ...query, cursor }), VISITS_FAILED);
    if (page) {
      this.page = page;
      this.detail = null;
    }
  }

  async bukaKunjungan(row: ConsoleVisitRow) {
    const detail = await this.run(() => this.api.visit(row.id), VISIT_FAILED);
    if (detail) this.detail = detail;
  }

  tutupDetail() {
    this.detail = null;
  }

  private get criteria() {
    const set = (change: Partial<VisitQuery>) => (this.search = { ...this.search, ...change });
    const enter = () => void this.cari();
    return html`<div class="console-criteria">
      ${textField('Dari Tanggal', this.search.from, (from) => set({ from }), { type: 'date' })}
      ${textField('Sampai Tanggal', this.search.to, (to) => set({ to }), { type: 'date' })}
      ${textField('NIK atau Nama', this.search.q ?? '', (q) => set({ q }), { onEnter: enter })}
      <ion-button class="console-search" ?disabled=${this.busy} @click=${this.cari}>Cari</ion-button>
    </div>`;
  }

  private get summary() {
    if (!this.query || !this.page) return nothing;
    const { from, to } = this.query;
    const range = from === to ? formatDay(from) : `${formatDay(from)} - ${formatDay(to)}`;
    return html`<div class="console-summary">
      <p class="visit-total">${range}: <strong>${formatCount(this.page.total ?? 0)}</strong> kunjungan</p>
      <ion-button class="console-download" fill="outline" href=${this.api.visitsCsvUrl(this.query)} download="">
        Unduh CSV
      </ion-button>
    </div>`;
  }

  private visitRow(row: ConsoleVisitRow) {
    const open = () => void this.bukaKunjungan(row);
    return html`<tr
      class="visit-log-row"
      tabindex="0"
      @click=${open}
      @keydown=${(event: KeyboardEvent) => event.key === 'Enter' && open()}
    >
      <td>
        ${row.thumbnail
          ? html`<img class="console-thumbnail" src=${photoSrc(row.thumbnail)} alt="Foto kunjungan" loading="lazy" decoding="async" />`
          : nothing}
      </td>
      <td>${row.nik}</td>
      <td>${row.fullName}</td>
      <td>${formatDay(row.tgl_kunjung)}</td>
      <td>${formatTime(row.receivedAt, this.timeZone)}</td>
      <td class="console-remark">${row.desc_kunj}</td>
      <td>${row.savedBy ?? '-'}</td>
    </tr>`;
  }

  private get table() {
    if (!this.page) return nothing;
    if (this.page.rows.length === 0) return html`<p class="console-empty">Tidak ada kunjungan pada rentang ini.</p>`;
    return html`<table class="console-table visit-log">
        <thead>
          <tr>
            <th scope="col">Foto</th>
            <th scope="col">NIK</th>
            <th scope="col">Nama Lengkap</th>
            <th scope="col">Tanggal Kunjungan</th>
            <th scope="col">Jam Diterima</th>
            <th scope="col">Keterangan</th>
            <th scope="col">Disimpan Oleh</th>
          </tr>
        </thead>
        <tbody>
          ${this.page.rows.map((row) => this.visitRow(row))}
        </tbody>
      </table>
      ${pager(this.page, (cursor) => void this.goToPage(cursor), this.busy)}`;
  }

  private get detailPanel() {
    const visit = this.detail;
    if (!visit) return nothing;
    const card = visit.card;
    return html`<aside class="console-detail visit-detail" aria-label="Detail kunjungan">
      <div class="console-detail-head">
        <h2>Kunjungan ${visit.fullName}</h2>
        <ion-button fill="clear" @click=${this.tutupDetail}>Tutup</ion-button>
      </div>
      <dl class="console-members">
        <dt>NIK</dt>
        <dd>${visit.nik}</dd>
        <dt>Tanggal Kunjungan</dt>
        <dd>${formatDay(visit.tgl_kunjung)}</dd>
        <dt>Jam Diterima</dt>
        <dd>${formatTime(visit.receivedAt, this.timeZone)}</dd>
        <dt>Keterangan</dt>
        <dd class="console-remark">${visit.desc_kunj}</dd>
        <dt>Disimpan Oleh</dt>
        <dd>${visit.savedBy ?? '-'}</dd>
      </dl>
      <div class="console-photos">
        <figure>
          <figcaption>Foto Kunjungan</figcaption>
          ${visit.photo
            ? html`<img class="visit-photo" src=${photoSrc(visit.photo)} alt="Foto kunjungan asli" />`
            : html`<p class="photo-missing">${visit.photoRemoved ? PHOTO_REMOVED : 'Tidak ada foto'}</p>`}
        </figure>
        <figure>
          <figcaption>Foto KTP</figcaption>
          ${card?.photos
            ? html`<img class="card-photo" src=${photoSrc(card.photos)} alt="Foto KTP" />`
            : html`<p class="photo-missing">Tidak ada foto</p>`}
        </figure>
      </div>
      ${card
        ? html`<dl class="console-members card-members">
            <dt>Nama Lengkap</dt>
            <dd>${card.fullName}</dd>
            <dt>Tanggal Lahir</dt>
            <dd>${formatDay(card.tgl_lhr)}</dd>
            <dt>Alamat</dt>
            <dd>${card.alamat}</dd>
          </dl>`
        : html`<p class="console-empty">Kartu tidak terdaftar.</p>`}
    </aside>`;
  }

  override render() {
    return html`${this.criteria} ${this.noticeView} ${this.summary}
      ${this.counts ? html`<console-visit-chart .painter=${this.chartPainter} .counts=${this.counts}></console-visit-chart>` : nothing}
      <div class="console-split">
        <div class="console-split-main">${this.table}</div>
        ${this.detailPanel}
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-visits': VisitsView;
  }
}
