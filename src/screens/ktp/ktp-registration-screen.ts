import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { CameraService } from '../../app/camera';
import { DataScreen, capturePhotoText, dataScreenServices, type DataScreenServices } from '../../app/data-screen';
import { dateField, nikField, textField } from '../../app/fields';
import { KtpScanControl } from '../../app/ktp-scan-control';
import { appKtpScanner, type KtpScanner } from '../../app/ktp-scanner';
import { photoSrc } from '../../app/photo';
import type { ScreenContext } from '../../app/screen-context';
import { KtpRegistrationScreenKind } from '../../app/screen-kinds';
import type { NewKtpRecord } from '../../backend/records';

type TextMember = 'nik' | 'fullName' | 'alamat';

/** Records a new identity card on the data service. */
@customElement('page-input-data')
export class KtpRegistrationScreen extends DataScreen {
  camera: CameraService;

  /** The card being entered; the members stay in the order the service receives them. */
  @state() isiData: NewKtpRecord = { nik: '', fullName: '', tgl_lhr: '', alamat: '', photos: '' };

  /** "Pindai KTP": fills the fields the card was read for; the engine warms up as the screen opens. */
  readonly ktpScan: KtpScanControl;

  constructor(services: DataScreenServices & { camera: CameraService; scanner: KtpScanner }) {
    super(services);
    this.camera = services.camera;
    this.ktpScan = new KtpScanControl(this, services, { fields: true, warmUp: true });
  }

  /** Fills what was read from the card and leaves every other field as it is; the photo stays the holder's own. */
  async pindaiKtp(): Promise<void> {
    const read = await this.ktpScan.scan();
    if (!read?.nik) return;
    const { nik, fullName, tgl_lhr, alamat } = read;
    this.isiData = {
      ...this.isiData,
      nik,
      ...(fullName === undefined ? {} : { fullName }),
      ...(tgl_lhr === undefined ? {} : { tgl_lhr }),
      ...(alamat === undefined ? {} : { alamat }),
    };
  }

  async pictureFromCamera(): Promise<void> {
    const photo = await capturePhotoText(this.camera, this.log);
    if (photo !== null) this.isiData = { ...this.isiData, photos: photo };
  }

  /** Sends what was entered as it stands: the service, not the guard post, judges a card. */
  async simpanData() {
    await this.showLoading();
    this.api.addKtp(this.isiData).then(
      () => this.savedThenHome(),
      (failure: unknown) => this.failed(failure, 'Gagal menambahkan KTP'),
    );
  }

  private textField(label: string, member: TextMember) {
    return textField(label, this.isiData[member], (text) => (this.isiData = { ...this.isiData, [member]: text }));
  }

  private get photo() {
    if (!this.isiData.photos) return null;
    return html`<ion-item lines="none">
      <ion-avatar class="photo"><img src=${photoSrc(this.isiData.photos)} alt="Foto pemegang KTP" /></ion-avatar>
    </ion-item>`;
  }

  private get fields() {
    return html`<ion-list>
      ${nikField(
        'Nomor Identitas',
        this.isiData.nik,
        (nik) => (this.isiData = { ...this.isiData, nik }),
        undefined,
        this.ktpScan.button(() => void this.pindaiKtp()),
      )}
      ${this.ktpScan.view}
      ${this.textField('Nama Lengkap', 'fullName')}
      ${dateField('Tanggal Lahir', this.isiData.tgl_lhr, (tgl_lhr) => (this.isiData = { ...this.isiData, tgl_lhr }), 'birth')}
      ${this.textField('Alamat Lengkap', 'alamat')} ${this.photo}
      <ion-button class="camera-button" expand="block" @click=${this.pictureFromCamera}>Camera</ion-button>
    </ion-list>`;
  }

  override render() {
    return html`${this.header(KtpRegistrationScreenKind.title)}
      <ion-content class="ion-padding">
        ${this.fields}
        <ion-button class="save-button" expand="block" @click=${this.simpanData}>Simpan Data</ion-button>
      </ion-content>`;
  }
}

export function createKtpRegistrationScreen(context: ScreenContext): KtpRegistrationScreen {
  return new KtpRegistrationScreen({
    ...dataScreenServices(context),
    camera: context.services.camera(),
    scanner: appKtpScanner(),
  });
}

declare global {
  interface HTMLElementTagNameMap {
    'page-input-data': KtpRegistrationScreen;
  }
}
