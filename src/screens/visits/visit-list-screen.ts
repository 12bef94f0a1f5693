import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { DataScreen, dataScreenServices, type DataScreenServices } from '../../app/data-screen';
import type { CameraService } from '../../app/camera';
import { centredColumn, dateField, nikField } from '../../app/fields';
import { KtpScanControl } from '../../app/ktp-scan-control';
import { appKtpScanner, type KtpScanner } from '../../app/ktp-scanner';
import { photoSrc } from '../../app/photo';
import type { ScreenContext } from '../../app/screen-context';
import { VisitListScreenKind } from '../../app/screen-kinds';
import { isJsonObject, type JsonObject, type JsonValue, type VisitSearch } from '../../backend/records';
import './visit-list-screen.css';

export const LIST_FAILED = 'Gagal mendapatkan list kunjungan';

/** A member as the service wrote it; anything that is not plain text (or a number) is an empty cell. */
function cellText(visit: JsonObject, member: string): string {
  const value = visit[member];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Searches the visit log by visit date or by NIK and lists the matching visits. */
@customElement('page-list-kunjungan')
export class VisitListScreen extends DataScreen {
  /** The criteria entered; both are sent with either search. */
  @state() search: VisitSearch = { tgl_kunjung: '', nik: '' };
  /** The visits shown, in the order received. Entries that are not records are kept but not drawn. */
  @state() data: JsonValue[] = [];

  /** "Pindai KTP" beside "Cari NIK": the engine loads on the first scan here, not when the screen opens. */
  readonly ktpScan: KtpScanControl;

  constructor(services: DataScreenServices & { camera: CameraService; scanner: KtpScanner }) {
    super(services);
    this.ktpScan = new KtpScanControl(this, services, { fields: false, warmUp: false });
    // Ionic fires the page events on the page itself, without bubbling; a list from an earlier visit
    // to the screen is never shown again, but the criteria are kept for the next search.
    this.addEventListener('ionViewWillEnter', () => {
      this.data = [];
    });
  }

  async findKunjunganDate() {
    await this.showLoading();
    this.api.cariKunjunganByDate(this.search).then(
      (reply) => this.showReply(reply),
      (failure: unknown) => this.failed(failure, LIST_FAILED),
    );
  }

  async findKunjunganNik() {
    await this.showLoading();
    this.api.cariKunjunganByNik(this.search).then(
      (reply) => this.showReply(reply),
      (failure: unknown) => this.failed(failure, LIST_FAILED),
    );
  }

  /** The NIK read from the card goes into "Cari NIK"; the guard checks it and taps the search as always. */
  async pindaiKtp(): Promise<void> {
    const read = await this.ktpScan.scan();
    if (read?.nik) this.search = { ...this.search, nik: read.nik };
  }

  private showReply(reply: JsonValue | undefined) {
    this.dismissLoading();
    if (Array.isArray(reply)) {
      this.data = reply;
    } else {
      this.data = [];
      // Anything else is not a list the table can show: the guard is told rather than shown a blank.
      if (reply !== null) void this.presentToast(LIST_FAILED);
    }
  }

  private get dateSearch() {
    const setDay = (tgl_kunjung: string) => (this.search = { ...this.search, tgl_kunjung });
    return centredColumn(html`${dateField('Tanggal Kunjungan', this.search.tgl_kunjung, setDay)}
      <ion-button class="date-search-button" expand="block" @click=${this.findKunjunganDate}>
        Cari Tanggal Kunjungan
      </ion-button>`);
  }

  private get nikSearch() {
    const setNik = (nik: string) => (this.search = { ...this.search, nik });
    return centredColumn(html`${nikField(
        'Cari NIK',
        this.search.nik,
        setNik,
        () => void this.findKunjunganNik(),
        this.ktpScan.button(() => void this.pindaiKtp()),
      )}
      ${this.ktpScan.view}
      <ion-button class="nik-search-button" expand="block" @click=${this.findKunjunganNik}>
        Cari NIK Pengunjung
      </ion-button>`);
  }

  // Plain elements on a twelve-column CSS grid and a plain round picture, not ion-row/ion-col/
  // ion-avatar: with two thousand visits those shadow-DOM components take several times as long to
  // draw, for the same look.
  private visitRow(visit: JsonObject) {
    return html`<div class="visit-row" role="row">
      <div class="visit-nik" role="cell">${cellText(visit, 'nik')}</div>
      <div class="visit-name" role="cell">${cellText(visit, 'fullName')}</div>
      <div class="visit-date" role="cell">${cellText(visit, 'tgl_kunjung')}</div>
      <div class="visit-photo" role="cell">
        <div class="visit-avatar">
          <img src=${photoSrc(visit.visit_photo)} alt="Foto kunjungan" loading="lazy" decoding="async" />
        </div>
      </div>
      <div class="visit-desc" role="cell">${cellText(visit, 'desc_kunj')}</div>
    </div>`;
  }

  private get table() {
    return html`<div class="visit-table" role="table">
      <div class="visit-row visit-caption" role="row">
        <div class="visit-nik" role="columnheader">NIK</div>
        <div class="visit-name" role="columnheader">Nama Lengkap</div>
        <div class="visit-date" role="columnheader">Tanggal Kunjungan</div>
        <div class="visit-photo" role="columnheader">Foto</div>
        <div class="visit-desc" role="columnheader">Keterangan</div>
      </div>
      ${this.data.filter(isJsonObject).map((visit) => this.visitRow(visit))}
    </div>`;
  }

  override render() {
    return html`${this.header(VisitListScreenKind.title)}
      <ion-content class="ion-padding">${this.dateSearch} ${this.nikSearch} ${this.table}</ion-content>`;
  }
}

export function createVisitListScreen(context: ScreenContext): VisitListScreen {
  return new VisitListScreen({
    ...dataScreenServices(context),
    camera: context.services.camera(),
    scanner: appKtpScanner(),
  });
}

declare global {
  interface HTMLElementTagNameMap {
    'page-list-kunjungan': VisitListScreen;
  }
}
