import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { DataScreen, dataScreenServices } from '../../app/data-screen';
import { dateField, nikField, textField } from '../../app/fields';
import { photoSrc } from '../../app/photo';
import type { ScreenContext } from '../../app/screen-context';
import { KtpDetailScreenKind, KtpRegistrationScreenKind, type ScreenParams } from '../../app/screen-kinds';
import type { KtpRecord } from '../../backend/records';

type TextMember = 'nik' | 'fullName' | 'alamat';

/** Shows the identity card of the NIK it was opened with. Edits stay on this screen: nothing is sent. */
@customElement('page-detail-ktp')
export class KtpDetailScreen extends DataScreen {
  /** The NIK to show, from the screen parameter "nik"; undefined when it was opened without one. */
  nik?: string;
  /** The card shown: empty until the lookup brings one. */
  @state() dataKTP: KtpRecord = {};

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
        this.dismissLoading();
        if (record == null) {
          void this.presentToast('Data KTP belum ada!');
          void this.navCtrl.setRootScreen(KtpRegistrationScreenKind);
          return;
        }
        this.dataKTP = record;
      },
      // A card that cannot be fetched leaves the screen empty; the guard leaves it with back.
      () => this.dismissLoading(),
    );
  }

  private textField(label: string, member: TextMember) {
    return textField(label, this.dataKTP[member], (text) => (this.dataKTP = { ...this.dataKTP, [member]: text }));
  }

  private get fields() {
    return html`<ion-list>
      ${nikField('Nomor Identitas Kependudukan (NIK)', this.dataKTP.nik, (nik) => (this.dataKTP = { ...this.dataKTP, nik }))}
      ${this.textField('Nama Lengkap', 'fullName')}
      ${dateField('Tanggal Lahir', this.dataKTP.tgl_lhr, (tgl_lhr) => (this.dataKTP = { ...this.dataKTP, tgl_lhr }), 'birth')}
      ${this.textField('Alamat Lengkap', 'alamat')}
    </ion-list>`;
  }

  override render() {
    return html`${this.header(KtpDetailScreenKind.title)}
      <ion-content class="ion-padding">
        <ion-grid>
          <ion-row class="ion-justify-content-center">
            <ion-col class="centred-column" size="12" size-md="6">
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

export function createKtpDetailScreen(context: ScreenContext): KtpDetailScreen {
  const screen = new KtpDetailScreen(dataScreenServices(context));
  screen.start(context.params);
  return screen;
}

declare global {
  interface HTMLElementTagNameMap {
    'page-detail-ktp': KtpDetailScreen;
  }
}
