import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { CameraService } from '../../app/camera';
import { DataScreen, capturePhotoText, dataScreenServices, type DataScreenServices } from '../../app/data-screen';
import { centredColumn, dateField, nikField, readonlyDateField, readonlyField, typedText } from '../../app/fields';
import { KtpScanControl } from '../../app/ktp-scan-control';
import { appKtpScanner, type KtpScanner } from '../../app/ktp-scanner';
import { photoSrc } from '../../app/photo';
import type { ScreenContext } from '../../app/screen-context';
import { KtpLookupScreenKind, KtpRegistrationScreenKind } from '../../app/screen-kinds';
import { isUnauthorized } from '../../backend/http';
import type { VisitRecord } from '../../backend/records';

/** How long the guard reads "Data KTP belum ada!" before registration is offered. */
const PROMPT_DELAY_MS = 1500;

/** The guard types a NIK, sees the card, and logs the visit; an unknown card leads to registration. */
@customElement('page-cari-data')
export class KtpLookupScreen extends DataScreen {
  camera: CameraService;

  @state() finding = { nik: '' };
  /** The card as the service returned it; the visit form writes into it, and it is what gets saved. */
  @state() dataKTP: VisitRecord = {};
  /** false: search view; true: identity view. */
  @state() status = false;
  /** Whether the visit form and its save button show. */
  @state() checker = false;
  @state() isDisabling = false;
  /** "Pindai KTP": fills the NIK field from a photo of the card; the engine warms up as the screen opens. */
  readonly ktpScan: KtpScanControl;

  constructor(services: DataScreenServices & { camera: CameraService; scanner: KtpScanner }) {
    super(services);
    this.camera = services.camera;
    this.ktpScan = new KtpScanControl(this, services, { fields: false, warmUp: true });
  }

  /** The NIK read from the card goes into the field; the guard checks it and taps "Cari KTP" as always. */
  async pindaiKtp(): Promise<void> {
    const read = await this.ktpScan.scan();
    if (read?.nik) this.finding = { ...this.finding, nik: read.nik };
  }

  async getKtpDetail(): Promise<void> {
    const nik = this.finding.nik;
    await this.showLoading();
    return this.api.getKtpDetail(nik).then(
      (record) => {
        this.dismissLoading();
        if (record == null) {
          void this.presentToast('Data KTP belum ada!');
          // Not cancelled when the guard leaves: the offer still comes, over whatever is then on top.
          this.timers.once(PROMPT_DELAY_MS, () => this.showPrompt());
          return;
        }
        this.dataKTP = record;
        this.status = true;
      },
      (failure: unknown) => this.failed(failure, 'Gagal mendapatkan data KTP'),
    );
  }

  showPrompt(): void {
    void this.overlays.confirm({
      title: 'Konfirmasi',
      message: 'Ingin membuat data KTP baru?',
      buttons: [
        { text: 'Tidak', action: () => this.log.log('Cancel clicked') },
        // The typed NIK is not carried over: registration starts blank.
        { text: 'Ya', action: () => void this.navCtrl.openScreen(KtpRegistrationScreenKind) },
      ],
    });
  }

  showCheck(): void {
    this.checker = !this.checker;
    if (this.checker) void this.updateComplete.then(() => this.scrollToVisitForm());
  }

  /**
   * The form opens below the card, under the fold on a phone: scroll just far enough to show its save
   * button, never past the form's top.
   */
  private async scrollToVisitForm(): Promise<void> {
    const content = this.querySelector('ion-content');
    const form = this.querySelector('.visit-form');
    const save = this.querySelector('ion-button.simpan');
    if (!content?.getScrollElement || !form || !save) return;
    const scroller = await content.getScrollElement();
    const view = scroller.getBoundingClientRect();
    const formTop = form.getBoundingClientRect().top - view.top + scroller.scrollTop;
    const saveBottom = save.getBoundingClientRect().bottom - view.top + scroller.scrollTop;
    const target = Math.max(scroller.scrollTop, Math.min(formTop - 8, saveBottom + 16 - view.height));
    if (target > scroller.scrollTop) await content.scrollToPoint(0, target, 300);
  }

  /** The NIK field takes typing as soon as the screen opens, without a tap on it first. */
  protected override firstUpdated(): void {
    const nik = this.querySelector<HTMLIonInputElement>('ion-input.nik');
    void nik?.getInputElement?.().then((input) => input.focus(), () => undefined);
  }

  async pictureFromCamera(): Promise<void> {
    const photo = await capturePhotoText(this.camera, this.log);
    if (photo !== null) this.dataKTP = { ...this.dataKTP, visit_photo: photo };
  }

  async simpanKunjungan(): Promise<void> {
    // The button is disabled from the first tap on; this also stops a tap that lands before it re-renders.
    if (this.isDisabling) return;
    const shown = this.showLoading();
    this.isDisabling = !this.isDisabling;
    await shown;
    return this.api.addKunjungan(this.dataKTP).then(
      () => this.savedThenHome(),
      (failure: unknown) => {
        // Refused for want of a token: sign-in opens on top, and after it the guard saves again.
        if (isUnauthorized(failure)) this.isDisabling = false;
        this.failed(failure, 'Gagal menambahkan Kunjungan');
      },
    );
  }

  override render() {
    return html`${this.header(KtpLookupScreenKind.title)}
      <ion-content class="ion-padding">${this.status ? this.identityView : this.searchView}</ion-content>`;
  }

  private get searchView() {
    return centredColumn(html`<ion-list>
        ${nikField(
          'Nomor Identitas',
          this.finding.nik,
          (nik) => (this.finding = { ...this.finding, nik }),
          () => void this.getKtpDetail(),
          this.ktpScan.button(() => void this.pindaiKtp()),
        )}
        ${this.ktpScan.view}
      </ion-list>
      <ion-button class="cari" expand="block" @click=${this.getKtpDetail}>Cari KTP</ion-button>`);
  }

  private get identityView() {
    // A plain two-column grid (styles.css) rather than ion-row/ion-col: it looks the same and draws
    // in a fraction of the time, which the guard waits for after every lookup.
    return centredColumn(html`<div class="identity-card">
        <div class="identity-photo">
          <ion-avatar class="photo"><img src=${photoSrc(this.dataKTP.photos)} alt="Foto identitas" decoding="async" /></ion-avatar>
        </div>
        <div class="identity-fields">${this.identityFields}</div>
      </div>
      <ion-button class="buat" expand="block" @click=${this.showCheck}>Buat Kunjungan</ion-button>
      ${this.checker ? this.visitForm : nothing}`);
  }

  private get identityFields() {
    const card = this.dataKTP;
    return html`<div class="readonly-list">
      ${readonlyField('Nomor Identitas Kependudukan (NIK)', card.nik)} ${readonlyField('Nama Lengkap', card.fullName)}
      ${readonlyDateField('Tanggal Lahir', card.tgl_lhr)} ${readonlyField('Alamat Lengkap', card.alamat)}
    </div>`;
  }

  private get visitForm() {
    const visit = this.dataKTP;
    return html`<div class="visit-form">
        ${visit.visit_photo
          ? html`<ion-avatar class="photo visit-photo">
              <img src=${photoSrc(visit.visit_photo)} alt="Foto kunjungan" />
            </ion-avatar>`
          : nothing}
        <ion-list>
          ${dateField(
            'Tanggal Kunjungan',
            visit.tgl_kunjung,
            (tgl_kunjung) => (this.dataKTP = { ...this.dataKTP, tgl_kunjung }),
          )}
          <ion-item>
            <ion-textarea
              label="Keterangan Kunjungan"
              label-placement="floating"
              auto-grow
              .value=${visit.desc_kunj ?? ''}
              @ionInput=${(event: Event) => (this.dataKTP = { ...this.dataKTP, desc_kunj: typedText(event) })}
            ></ion-textarea>
          </ion-item>
        </ion-list>
        <ion-button class="foto" expand="block" @click=${this.pictureFromCamera}>Ambil Foto Kunjungan</ion-button>
      </div>
      <ion-button class="simpan" expand="block" ?disabled=${this.isDisabling} @click=${this.simpanKunjungan}>
        Simpan Kunjungan
      </ion-button>`;
  }
}

export function createKtpLookupScreen(context: ScreenContext): KtpLookupScreen {
  return new KtpLookupScreen({
    ...dataScreenServices(context),
    camera: context.services.camera(),
    scanner: appKtpScanner(),
  });
}

declare global {
  interface HTMLElementTagNameMap {
    'page-cari-data': KtpLookupScreen;
  }
}
