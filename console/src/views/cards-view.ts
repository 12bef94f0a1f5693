import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { CardCorrection, ConsoleCard, ConsoleCardDetail, ErasureReport, Page } from '../../../protocol/console';
import { dateField, textField } from '../console-view';
import { formatCount, formatDay } from '../format';
import { PagedView, type Column } from '../paged-view';

export const CARDS_FAILED = 'Gagal mendapatkan daftar kartu';
export const CARD_FAILED = 'Gagal membuka kartu';
export const CARD_SAVED = 'Data kartu disimpan';
export const SAVE_FAILED = 'Gagal menyimpan data kartu';
export const ERASE_FAILED = 'Gagal menghapus data orang ini';
export const NOT_FOUND = 'Kartu tidak ditemukan';

type Members = Required<CardCorrection>;

/** Finds cards by NIK or name, corrects a card's members, and erases a person on request. */
@customElement('console-cards')
export class CardsView extends PagedView<ConsoleCard, string> {
  @state() q = '';
  @state() card: ConsoleCardDetail | null = null;
  /** The open card's members as edited. */
  @state() members: Members = { fullName: '', tgl_lhr: '', alamat: '' };
  /** True while the erasure asks for the NIK again; `confirmNik` is what was typed. */
  @state() erasing = false;
  @state() confirmNik = '';
  @state() erased: ErasureReport | null = null;

  protected readonly pageFailed = CARDS_FAILED;

  protected fetchPage(q: string, cursor?: string): Promise<Page<ConsoleCard>> {
    return this.api.cards(cursor === undefined ? { q } : { q, cursor });
  }

  async cari() {
    await this.showFirstPage(this.q.trim());
  }

  async bukaKartu(nik: string) {
    const card = await this.run(() => this.api.card(nik), CARD_FAILED, (error) => (error.status === 404 ? NOT_FOUND : undefined));
    if (card) this.show(card);
  }

  private show(card: ConsoleCardDetail) {
    this.card = card;
    this.members = { fullName: card.fullName, tgl_lhr: card.tgl_lhr, alamat: card.alamat };
    this.erasing = false;
    this.confirmNik = '';
    this.erased = null;
  }

  /** Only the members that changed are sent: the rest stay as the service has them. */
  private get correction(): CardCorrection {
    const card = this.card;
    if (!card) return {};
    const correction: CardCorrection = {};
    for (const member of ['fullName', 'tgl_lhr', 'alamat'] as const) {
      if (this.members[member] !== card[member]) correction[member] = this.members[member];
    }
    return correction;
  }

  async simpan() {
    const card = this.card;
    if (!card) return;
    const saved = await this.run(() => this.api.correctCard(card.nik, this.correction), SAVE_FAILED);
    if (!saved) return;
    this.show(saved);
    this.notice = CARD_SAVED;
    if (this.page) this.page = { ...this.page, rows: this.page.rows.map((row) => (row.nik === saved.nik ? saved : row)) };
  }

  mintaHapus() {
    this.erasing = true;
    this.confirmNik = '';
  }

  batalHapus() {
    this.erasing = false;
    this.confirmNik = '';
  }

  get nikConfirmed(): boolean {
    return this.card !== null && this.confirmNik.trim() === this.card.nik;
  }

  async hapus() {
    const card = this.card;
    if (!card || !this.nikConfirmed) return;
    const report = await this.run(() => this.api.eraseCard(card.nik, { confirmNik: this.confirmNik.trim() }), ERASE_FAILED);
    if (!report) return;
    this.card = null;
    this.erasing = false;
    this.confirmNik = '';
    this.erased = report;
    if (this.page) this.page = { ...this.page, rows: this.page.rows.filter((row) => row.nik !== card.nik) };
  }

  private get criteria() {
    return html`<div class="console-criteria">
      ${textField('NIK atau Nama', this.q, (q) => (this.q = q), { onEnter: () => void this.cari() })}
      <ion-button class="console-search" ?disabled=${this.busy} @click=${this.cari}>Cari</ion-button>
    </div>`;
  }

  private readonly columns: readonly Column<ConsoleCard>[] = [
    { header: 'NIK', cell: (row) => row.nik, whole: true },
    { header: 'Nama Lengkap', cell: (row) => row.fullName },
    { header: 'Tanggal Lahir', cell: (row) => formatDay(row.tgl_lhr), whole: true },
    { header: 'Alamat', cell: (row) => row.alamat },
  ];

  private get list() {
    return this.pagedTable(
      'card-list',
      this.columns,
      (row, cells) => this.openableRow('card-row', () => void this.bukaKartu(row.nik), cells),
      'Tidak ada kartu yang cocok.',
    );
  }

  private get erasure() {
    const card = this.card;
    if (!card) return nothing;
    if (!this.erasing) {
      return html`<ion-button class="erase-start" color="danger" fill="outline" @click=${this.mintaHapus}>
        Hapus data orang ini
      </ion-button>`;
    }
    return html`<div class="erase-confirm" role="group" aria-label="Konfirmasi penghapusan">
      <p>
        Semua kartu, kunjungan dan foto dengan NIK ${card.nik} akan dihapus dan tidak dapat dikembalikan. Ketik NIK itu
        sekali lagi untuk melanjutkan.
      </p>
      ${textField('Ketik NIK sekali lagi', this.confirmNik, (text) => (this.confirmNik = text))}
      <ion-button class="erase-confirm-button" color="danger" ?disabled=${this.busy || !this.nikConfirmed} @click=${this.hapus}>
        Hapus
      </ion-button>
      <ion-button fill="clear" @click=${this.batalHapus}>Batal</ion-button>
    </div>`;
  }

  private get editor() {
    const card = this.card;
    if (!card) return nothing;
    const set = (change: Partial<Members>) => (this.members = { ...this.members, ...change });
    const body = html`${card.photos ? this.photo('card-photo', card.photos, 'Foto KTP') : nothing}
      <ion-list>
        ${textField('Nama Lengkap', this.members.fullName, (fullName) => set({ fullName }))}
        ${dateField('Tanggal Lahir', this.members.tgl_lhr, (tgl_lhr) => set({ tgl_lhr }), true)}
        ${textField('Alamat', this.members.alamat, (alamat) => set({ alamat }))}
      </ion-list>
      <ion-button class="card-save" ?disabled=${this.busy || Object.keys(this.correction).length === 0} @click=${this.simpan}>
        Simpan
      </ion-button>
      ${this.erasure}`;
    return this.detailView('card-detail', 'Data kartu', `NIK ${card.nik}`, body, () => (this.card = null));
  }

  private get erasedReport() {
    const report = this.erased;
    if (!report) return nothing;
    return html`<div class="erase-report" role="status">
      <p>Data orang dengan NIK ${report.nik} telah dihapus:</p>
      <ul>
        <li>${formatCount(report.cards)} kartu</li>
        <li>${formatCount(report.visits)} kunjungan</li>
        <li>${formatCount(report.photos)} foto</li>
      </ul>
    </div>`;
  }

  override render() {
    return html`${this.criteria} ${this.noticeView} ${this.erasedReport}
      <div class="console-split">
        <div class="console-split-main">${this.list}</div>
        ${this.editor}
      </div>
      ${this.largePhotoView}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-cards': CardsView;
  }
}
