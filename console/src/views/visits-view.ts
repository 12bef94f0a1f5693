import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { ConsoleVisitDetail, ConsoleVisitRow, Page, VisitCounts, VisitQuery } from '../../../protocol/console';
import { photoSrc } from '../../../src/app/photo';
import { BAD_RANGE, dateField, rangeShortcuts, rangeSummary, textField } from '../console-view';
import { dayIn, formatDay, formatTime } from '../format';
import { PagedView, type Column } from '../paged-view';
import { uplotPainter, type ChartPainter } from './visit-chart';

export const VISITS_FAILED = 'Gagal mendapatkan daftar kunjungan';
export const VISIT_FAILED = 'Gagal membuka kunjungan';
export const PHOTO_REMOVED = 'Foto asli telah dihapus sesuai masa simpan';

/** What the empty list says: the range alone, or the NIK or name that found nothing in it. */
export function noVisitsText(q: string): string {
  if (q === '') return 'Tidak ada kunjungan pada rentang ini.';
  if (/^[0-9][0-9 .-]*$/.test(q)) return `Tidak ada kunjungan dengan NIK yang memuat "${q}" pada rentang ini.`;
  return `Tidak ada kunjungan atas nama yang memuat "${q}" pada rentang ini.`;
}

/** The visit log over a range of days: totals, the chart, 50 rows a page, a visit's detail, the exports. */
@customElement('console-visits')
export class VisitsView extends PagedView<ConsoleVisitRow, VisitQuery> {
  /** The criteria as typed; a search copies them into `query`, which paging and the export then use. */
  @state() search: VisitQuery = { from: '', to: '', q: '' };
  @state() counts: VisitCounts | null = null;
  @state() detail: ConsoleVisitDetail | null = null;
  /** How the chart is drawn: uPlot, or what a test hands in. */
  chartPainter: ChartPainter = uplotPainter;
  protected readonly pageFailed = VISITS_FAILED;

  override connectedCallback() {
    super.connectedCallback();
    if (!this.search.from) {
      const today = this.today;
      this.search = { from: today, to: today, q: '' };
      void this.cari();
    }
  }

  private get today() {
    return dayIn(new Date(), this.timeZone);
  }

  protected fetchPage(query: VisitQuery, cursor?: string): Promise<Page<ConsoleVisitRow>> {
    return this.api.visits(cursor === undefined ? query : { ...query, cursor });
  }

  protected override pageChanged() {
    this.detail = null;
  }

  async cari() {
    const { from, to } = this.search;
    if (from > to) {
      this.notice = BAD_RANGE;
      return;
    }
    const query: VisitQuery = { from, to, q: (this.search.q ?? '').trim() };
    this.detail = null;
    const found = await this.run(() => Promise.all([this.fetchPage(query), this.api.visitCounts(query)]), VISITS_FAILED);
    if (!found) return;
    [this.page, this.counts] = found;
    this.query = query;
  }

  pilihRentang(range: { from: string; to: string }) {
    this.search = { ...this.search, ...range };
    void this.cari();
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
        ${dateField('Dari Tanggal', this.search.from, (from) => set({ from }))}
        ${dateField('Sampai Tanggal', this.search.to, (to) => set({ to }))}
        ${textField('NIK atau Nama', this.search.q ?? '', (q) => set({ q }), { onEnter: enter })}
        <ion-button class="console-search" ?disabled=${this.busy} @click=${this.cari}>Cari</ion-button>
      </div>
      ${rangeShortcuts(this.today, this.search, (range) => this.pilihRentang(range), this.busy)}`;
  }

  private get summary() {
    if (!this.query || !this.page) return nothing;
    return rangeSummary(this.query, this.page.total ?? 0, 'kunjungan', { xlsx: this.api.visitsXlsxUrl(this.query), csv: this.api.visitsCsvUrl(this.query) });
  }

  private readonly columns: readonly Column<ConsoleVisitRow>[] = [
    {
      header: 'Foto',
      cell: (row) =>
        row.thumbnail
          ? html`<img class="console-thumbnail" src=${photoSrc(row.thumbnail)} alt="Foto kunjungan" loading="lazy" decoding="async" />`
          : '',
    },
    { header: 'NIK', cell: (row) => row.nik, whole: true },
    { header: 'Nama Lengkap', cell: (row) => row.fullName },
    { header: 'Tanggal Kunjungan', cell: (row) => formatDay(row.tgl_kunjung), whole: true },
    { header: 'Jam Diterima', cell: (row) => formatTime(row.receivedAt, this.timeZone), whole: true },
    { header: 'Keterangan', cell: (row) => html`<span class="console-remark">${row.desc_kunj}</span>` },
    { header: 'Disimpan Oleh', cell: (row) => row.savedBy ?? '-' },
  ];

  private get table() {
    return this.pagedTable(
      'visit-log',
      this.columns,
      (row, cells) => this.openableRow('visit-log-row', () => void this.bukaKunjungan(row), cells),
      noVisitsText(this.query?.q ?? ''),
    );
  }

  private get detailPanel() {
    const visit = this.detail;
    if (!visit) return nothing;
    const card = visit.card;
    const body = html`<dl class="console-members">
        <dt>NIK</dt>
        <dd class="console-whole">${visit.nik}</dd>
        <dt>Tanggal Kunjungan</dt>
        <dd class="console-whole">${formatDay(visit.tgl_kunjung)}</dd>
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
            ? this.photo('visit-photo', visit.photo, 'Foto kunjungan asli')
            : html`<p class="photo-missing">${visit.photoRemoved ? PHOTO_REMOVED : 'Tidak ada foto'}</p>`}
        </figure>
        <figure>
          <figcaption>Foto KTP</figcaption>
          ${card?.photos ? this.photo('card-photo', card.photos, 'Foto KTP') : html`<p class="photo-missing">Tidak ada foto</p>`}
        </figure>
      </div>
      ${card
        ? html`<dl class="console-members card-members">
            <dt>Nama Lengkap</dt>
            <dd>${card.fullName}</dd>
            <dt>Tanggal Lahir</dt>
            <dd class="console-whole">${formatDay(card.tgl_lhr)}</dd>
            <dt>Alamat</dt>
            <dd>${card.alamat}</dd>
          </dl>`
        : html`<p class="console-empty">Kartu tidak terdaftar.</p>`}`;
    return this.detailView('visit-detail', 'Detail kunjungan', `Kunjungan ${visit.fullName}`, body, () => this.tutupDetail());
  }

  override render() {
    return html`${this.criteria} ${this.noticeView} ${this.summary}
      ${this.counts ? html`<console-visit-chart .painter=${this.chartPainter} .counts=${this.counts}></console-visit-chart>` : nothing}
      <div class="console-split">
        <div class="console-split-main">${this.table}</div>
        ${this.detailPanel}
      </div>
      ${this.largePhotoView}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-visits': VisitsView;
  }
}
