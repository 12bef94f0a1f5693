import { LitElement, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { DateChangeEvent } from '../../app/date-field';
import '../../app/date-field';
import { defineFormElements } from '../../app/form-elements';
import type { DebugLog } from '../../app/log';
import type { NavCtrl, ScreenParams } from '../../app/nav';
import type { LoadingHandle, Overlays } from '../../app/overlays';
import { photoSrc } from '../../app/photo';
import { screenHeader } from '../../app/screen-header';
import { KtpDetailScreenKind, KtpRegistrationScreenKind, type ScreenContext } from '../../app/screens';
import type { ApiClient } from '../../backend/api-client';
import type { KtpRecord } from '../../backend/records';

type TextMember = 'nik' | 'fullName' | 'alamat';

/** Shows the identity card of the NIK it was opened with. Edits stay on this screen: nothing is sent. */
@customElement('page-detail-ktp')
export class KtpDetailScreen extends LitElement {
  navCtrl!: NavCtrl;
  api!: ApiClient;
  overlays!: Overlays;
  log!: DebugLog;

  /** The NIK to show, from the screen parameter "nik"; undefined when it was opened without one. */
  nik?: string;
  /** The card shown: empty until the lookup brings one. */
  @state() dataKTP: KtpRecord = {};
  /** The busy indicator shown last: every dismissal acts on it. */
  loading?: LoadingHandle;

  protected override createRenderRoot() {
    return this;
  }

  /** What happens once, when the screen is created. */
  start(params: ScreenParams) {
    this.nik = params.nik;
    this.log.log('NIK: ' + this.nik);
    void this.getKtpDetail();
  }

  async getKtpDetail() {
    await this.showLoading();
    this.api.getKtpDetail(this.nik).then(
      (record) => {
        void this.loading?.dismiss();
        if (record == null) {
          void this.presentToast('Data KTP belum ada!');
          void this.navCtrl.setRootScreen(KtpRegistrationScreenKind);
          return;
        }
        this.dataKTP = record;
      },
      // A card that cannot be fetched leaves the screen empty; the guard leaves it with back.
      () => void this.loading?.dismiss(),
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
    this.dataKTP = { ...this.dataKTP, [member]: value == null ? '' : String(value) };
  }

  private textField(label: string, member: TextMember) {
    return html`<ion-item>
      <ion-input
        label=${label}
        label-placement="floating"
        .value=${this.dataKTP[member] ?? ''}
        @ionInput=${(event: Event) => this.setText(member, event)}
      ></ion-input>
    </ion-item>`;
  }

  private get fields() {
    return html`<ion-list>
      ${this.textField('Nomor Identitas Kependudukan (NIK)', 'nik')} ${this.textField('Nama Lengkap', 'fullName')}
      <ion-item>
        <ruvasta-date-field
          label="Tanggal Lahir"
          .value=${this.dataKTP.tgl_lhr ?? ''}
          @date-change=${(event: DateChangeEvent) => {
            this.dataKTP = { ...this.dataKTP, tgl_lhr: event.value };
          }}
        ></ruvasta-date-field>
      </ion-item>
      ${this.textField('Alamat Lengkap', 'alamat')}
    </ion-list>`;
  }

  override render() {
    return html`${screenHeader(KtpDetailScreenKind.title)}
      <ion-content class="ion-padding">
        <ion-grid>
          <ion-row class="ion-justify-content-center">
            <ion-col size="12" size-md="6">
              <ion-row>
                <ion-col size="12" size-md="3">
                  <ion-avatar class="photo"><img src=${photoSrc(this.dataKTP.photos)} alt="Foto pemegang KTP" /></ion-avatar>
                </ion-col>
                <ion-col size="12" size-md="9">${this.fields}</ion-col>
              </ion-row>
            </ion-col>
          </ion-row>
        </ion-grid>
      </ion-content>`;
  }
}

export function createKtpDetailScreen({ navCtrl, services, params }: ScreenContext): KtpDetailScreen {
  defineFormElements();
  const screen = new KtpDetailScreen();
  screen.navCtrl = navCtrl;
  screen.api = services.api();
  screen.overlays = services.overlays();
  screen.log = services.log();
  screen.start(params);
  return screen;
}

declare global {
  interface HTMLElementTagNameMap {
    'page-detail-ktp': KtpDetailScreen;
  }
}
