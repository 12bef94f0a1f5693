import { LitElement, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { PHOTO_TEXT_PREFIX, type CameraService } from '../../app/camera';
import type { DateChangeEvent } from '../../app/date-field';
import '../../app/date-field';
import { defineFormElements } from '../../app/form-elements';
import type { DebugLog } from '../../app/log';
import type { NavCtrl } from '../../app/nav';
import type { LoadingHandle, Overlays } from '../../app/overlays';
import { photoSrc } from '../../app/photo';
import { screenHeader } from '../../app/screen-header';
import { KtpRegistrationScreenKind, type ScreenContext } from '../../app/screens';
import type { Timers } from '../../app/timers';
import type { ApiClient } from '../../backend/api-client';
import type { NewKtpRecord } from '../../backend/records';

/** How long the saved notice stays before the stack goes back to a fresh home screen. */
export const RETURN_HOME_MS = 3000;

type TextMember = 'nik' | 'fullName' | 'alamat';

/** Records a new identity card on the data service. */
@customElement('page-input-data')
export class KtpRegistrationScreen extends LitElement {
  navCtrl!: NavCtrl;
  api!: ApiClient;
  overlays!: Overlays;
  camera!: CameraService;
  timers!: Timers;
  log!: DebugLog;

  /** The card being entered; the members stay in the order the service receives them. */
  @state() isiData: NewKtpRecord = { nik: '', fullName: '', tgl_lhr: '', alamat: '', photos: '' };
  /** The busy indicator shown last: every dismissal acts on it. */
  loading?: LoadingHandle;

  protected override createRenderRoot() {
    return this;
  }

  pictureFromCamera(): Promise<void> {
    // Started inside a promise, so that a camera that throws at once is handled like one that fails later.
    return Promise.resolve()
      .then(() => this.camera.takePicture())
      .then(
        (base64) => {
          this.isiData = { ...this.isiData, photos: PHOTO_TEXT_PREFIX + base64 };
        },
        (error: unknown) => this.log.error(error),
      );
  }

  /** Sends what was entered as it stands: the service, not the guard post, judges a card. */
  async simpanData() {
    await this.showLoading();
    this.api.addKtp(this.isiData).then(
      () => {
        void this.presentToast('Data berhasil disimpan');
        // The busy indicator stays up until then, so nothing is sent twice while the notice shows.
        this.timers.once(RETURN_HOME_MS, () => {
          void this.loading?.dismiss();
          void this.navCtrl.resetToHome();
        });
      },
      () => {
        void this.loading?.dismiss();
        void this.presentToast('Gagal menambahkan KTP');
      },
    );
  }

  async showLoading() {
    this.loading = await this.overlays.showLoading();
  }

  presentToast(message: string) {
    return this.overlays.presentToast(message);
  }

  private setText(member: TextMember, event: Event) {
    const value = (event.target as HTMLIonInputElement).value;
    this.isiData = { ...this.isiData, [member]: value == null ? '' : String(value) };
  }

  private textField(label: string, member: TextMember) {
    return html`<ion-item>
      <ion-input
        label=${label}
        label-placement="floating"
        .value=${this.isiData[member]}
        @ionInput=${(event: Event) => this.setText(member, event)}
      ></ion-input>
    </ion-item>`;
  }

  private get photo() {
    if (!this.isiData.photos) return null;
    return html`<ion-item lines="none">
      <ion-avatar class="photo"><img src=${photoSrc(this.isiData.photos)} alt="Foto pemegang KTP" /></ion-avatar>
    </ion-item>`;
  }

  private get fields() {
    return html`<ion-list>
      ${this.textField('Nomor Identitas', 'nik')} ${this.textField('Nama Lengkap', 'fullName')}
      <ion-item>
        <ruvasta-date-field
          label="Tanggal Lahir"
          .value=${this.isiData.tgl_lhr}
          @date-change=${(event: DateChangeEvent) => {
            this.isiData = { ...this.isiData, tgl_lhr: event.value };
          }}
        ></ruvasta-date-field>
      </ion-item>
      ${this.textField('Alamat Lengkap', 'alamat')} ${this.photo}
      <ion-button class="camera-button" expand="block" @click=${this.pictureFromCamera}>Camera</ion-button>
    </ion-list>`;
  }

  override render() {
    return html`${screenHeader(KtpRegistrationScreenKind.title)}
      <ion-content class="ion-padding">
        ${this.fields}
        <ion-button class="save-button" expand="block" @click=${this.simpanData}>Simpan Data</ion-button>
      </ion-content>`;
  }
}

export function createKtpRegistrationScreen({ navCtrl, services }: ScreenContext): KtpRegistrationScreen {
  defineFormElements();
  const screen = new KtpRegistrationScreen();
  screen.navCtrl = navCtrl;
  screen.api = services.api();
  screen.overlays = services.overlays();
  screen.camera = services.camera();
  screen.timers = services.timers();
  screen.log = services.log();
  return screen;
}

declare global {
  interface HTMLElementTagNameMap {
    'page-input-data': KtpRegistrationScreen;
  }
}
