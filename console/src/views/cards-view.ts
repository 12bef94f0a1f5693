import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { CardCorrection, ConsoleCard, ConsoleCardDetail, ErasureReport, Page } from '../../../protocol/console';
import { photoSrc } from '../../../src/app/photo';
import { ConsoleView, pager, textField } from '../console-view';
import { formatCount, formatDay } from '../format';

export const CARDS_FAILED = 'Gagal mendapatkan daftar kartu';
export const CARD_FAILED = 'Gagal membuka kartu';
export const CARD_SAVED = 'Data kartu disimpan';
export const SAVE_FAILED = 'Gagal menyimpan data kartu';
export const ERASE_FAILED = 'Gagal menghapus data orang ini';
export const NOT_FOUND = 'Kartu tidak ditemukan';

type Members = Required<CardCorrection>;

/** Finds cards by NIK or name, corrects a card's members, and erases a person on request. */
@customElement('console-cards')
export class CardsView extends ConsoleView {
  @state() q = '';
  /** The criteria of the list shown, kept for paging. */
  @state() listed: string | null = null;
  @state() page: Page<ConsoleCard> | null = null;
  @state() card: ConsoleCardDetail | null = null;
  /** The open card's members as edited. */
  @state() members: Members = { fullName: '', tgl_lhr: '', alamat: '' };
  /** True while the erasure asks for the NIK again; `confirmNik` is what was typed. */
  @state() erasing = false;
  @state() confirmNik = '';
  @state() erased: ErasureReport | null = null;

  async cari() {
    const q = this.q.trim();
    const page = await this.run(() => this.api.cards({ q }), CARDS_FAILED);
    if (!page) return;
    this.page = page;
    this.listed = q;
  }

  async goToPage(cursor: string) {
    const q = this.listed ?? '';
    const page = await this.run(() => this.api.cards({ q, cursor }), CARDS_FAILED);
    if (page) this.page = page;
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

  private get list() {
    if (!this.page) return nothing;
    if (this.page.rows.length === 0) return html`<p class="console-empty">Tidak ada kartu yang cocok.</p>`;
    return html`<table class="console-table card-list">
        <thead>
          <tr>
            <th scope="col">NIK</th>
            <th scope="col">Nama Lengkap</th>
            <th scope="col">Tanggal Lahir</th>
            <th scope="col">Alamat</th>
          </tr>
        </thead>
        <tbody>
          ${this.page.rows.map(
            (row) => html`<tr
              class="card-row"
              tabindex="0"
              @click=${() => void this.bukaKartu(row.nik)}
              @keydown=${(event: KeyboardEvent) => event.key === 'Enter' && void this.bukaKartu(row.nik)}
            >
              <td>${row.nik}</td>
              <td>${row.fullName}</td>
              <td>${formatDay(row.tgl_lhr)}</td>
              <td>${row.alamat}</td>
            </tr>`,
          )}
        </tbody>
      </table>
      ${pager(this.page, (cursor) => void this.goToPage(cursor), this.busy)}`;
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
    return html`<aside class="console-detail card-detail" aria-label="Data kartu">
      <div class="console-detail-head">
        <h2>NIK ${card.nik}</h2>
        <ion-button fill="clear" @click=${() => (this.card = null)}>Tutup</ion-button>
      </div>
      ${card.photos ? html`<img class="card-photo" src=${photoSrc(card.photos)} alt="Foto KTP" />` : nothing}
      <ion-list>
        ${textField('Nama Lengkap', this.members.fullName, (fullName) => set({ fullName }))}
        ${textField('Tanggal Lahir', this.members.tgl_lhr, (tgl_lhr) => set({ tgl_lhr }), { type: 'date' })}
        ${textField('Alamat', this.members.alamat, (alamat) => set({ alamat }))}
      </ion-list>
      <ion-button class="card-save" ?disabled=${this.busy || Object.keys(this.correction).length === 0} @click=${this.simpan}>
        Simpan
      </ion-button>
      ${this.erasure}
    </aside>`;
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
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-cards': CardsView;
  }
}
