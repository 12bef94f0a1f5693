import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { ConsoleAccount, NewPasswordReply, Role } from '../../../protocol/console';
import type { ConsoleApiError } from '../console-api';
import { ConsoleView, textField } from '../console-view';
import { formatInstant } from '../format';
import { alertConfirm, type Confirm } from '../overlays';

export const ACCOUNTS_FAILED = 'Gagal mendapatkan daftar akun';
export const ADD_FAILED = 'Gagal menambah akun';
export const CHANGE_FAILED = 'Gagal mengubah akun';
export const LAST_ADMIN = 'Admin terakhir tidak dapat dinonaktifkan';
export const LOGIN_TAKEN = 'Nama pengguna sudah dipakai';
export const LOGIN_INVALID = 'Nama pengguna tidak valid';
export const PASSWORD_ONCE = 'Catat kata sandi ini sekarang: kata sandi ini tidak akan ditampilkan lagi.';

export const ROLE_NAMES: Record<Role, string> = { guard: 'Penjaga', admin: 'Admin' };

/** What disabling `login` does, asked before it is done: a guard mid-shift is signed out at once. */
export function disableQuestion(login: string) {
  return {
    header: 'Nonaktifkan akun?',
    message: `Akun ${login} tidak dapat masuk lagi, dan semua sesinya yang sedang berjalan berakhir seketika, juga di pos jaga. Akun dapat diaktifkan kembali kapan saja.`,
    confirm: 'Nonaktifkan',
  };
}

/** The accounts of the site: list, add, disable and enable, a new password; passwords show once. */
@customElement('console-accounts')
export class AccountsView extends ConsoleView {
  /** The signed-in account's login, marked in the list. */
  @property() self = '';
  @state() rows: ConsoleAccount[] = [];
  @state() loaded = false;
  @state() newLogin = '';
  @state() newRole: Role = 'guard';
  /** A password just made, until the next action: the service keeps only its hash. */
  @state() revealed: NewPasswordReply | null = null;
  /** How a disabling is asked first: an alert, or what a test hands in. */
  confirm: Confirm = alertConfirm;

  override connectedCallback() {
    super.connectedCallback();
    if (!this.loaded) void this.muat();
  }

  async muat() {
    const reply = await this.run(() => this.api.accounts(), ACCOUNTS_FAILED);
    if (!reply) return;
    this.rows = reply.rows;
    this.loaded = true;
  }

  /** Every action ends the showing of a password made before it. */
  protected override run<T>(request: () => Promise<T>, failed?: string, special?: (error: ConsoleApiError) => string | undefined) {
    this.revealed = null;
    return super.run(request, failed, special);
  }

  async tambahAkun() {
    const login = this.newLogin.trim();
    if (!login) {
      this.notice = LOGIN_INVALID;
      return;
    }
    const role = this.newRole;
    const reply = await this.run(() => this.api.addAccount({ login, role }), ADD_FAILED, (error) =>
      error.status === 409 ? LOGIN_TAKEN : error.status === 400 ? LOGIN_INVALID : undefined,
    );
    if (!reply) return;
    this.newLogin = '';
    await this.muat();
    this.revealed = reply;
  }

  async ubahStatus(account: ConsoleAccount) {
    if (!account.disabled && !(await this.confirm(disableQuestion(account.login)))) return;
    const change = account.disabled ? () => this.api.enableAccount(account.login) : () => this.api.disableAccount(account.login);
    const changed = await this.run(change, CHANGE_FAILED, (error) => (error.status === 409 ? LAST_ADMIN : undefined));
    if (changed) this.rows = this.rows.map((row) => (row.login === changed.login ? changed : row));
  }

  async kataSandiBaru(account: ConsoleAccount) {
    const reply = await this.run(() => this.api.resetPassword(account.login), CHANGE_FAILED);
    if (reply) this.revealed = reply;
  }

  tutupKataSandi() {
    this.revealed = null;
  }

  private get addForm() {
    return html`<div class="console-criteria account-add">
      ${textField('Nama Pengguna', this.newLogin, (login) => (this.newLogin = login), { onEnter: () => void this.tambahAkun() })}
      <ion-segment
        class="role-choice"
        aria-label="Peran"
        .value=${this.newRole}
        @ionChange=${(event: CustomEvent<{ value?: string | number }>) => {
          if (event.detail.value === 'guard' || event.detail.value === 'admin') this.newRole = event.detail.value;
        }}
      >
        <ion-segment-button value="guard"><ion-label>${ROLE_NAMES.guard}</ion-label></ion-segment-button>
        <ion-segment-button value="admin"><ion-label>${ROLE_NAMES.admin}</ion-label></ion-segment-button>
      </ion-segment>
      <ion-button class="account-add-button" ?disabled=${this.busy} @click=${this.tambahAkun}>Tambah Akun</ion-button>
    </div>`;
  }

  private get passwordPanel() {
    const shown = this.revealed;
    if (!shown) return nothing;
    return html`<div class="password-reveal" role="status">
      <p>Kata sandi untuk <strong>${shown.login}</strong>:</p>
      <p><code class="new-password">${shown.password}</code></p>
      <p>${PASSWORD_ONCE}</p>
      <ion-button fill="outline" @click=${this.tutupKataSandi}>Tutup</ion-button>
    </div>`;
  }

  private accountRow(account: ConsoleAccount) {
    return html`<tr class="account-row" data-login=${account.login}>
      <td data-label="Nama Pengguna">${account.login}${account.login === this.self ? ' (Anda)' : ''}</td>
      <td data-label="Peran">${ROLE_NAMES[account.role] ?? account.role}</td>
      <td data-label="Dibuat">${formatInstant(account.createdAt, this.timeZone)}</td>
      <td data-label="Masuk Terakhir">${formatInstant(account.lastLoginAt, this.timeZone, 'Belum pernah')}</td>
      <td data-label="Status">${account.disabled ? 'Nonaktif' : 'Aktif'}</td>
      <td class="console-actions">
        <ion-button size="small" fill="outline" ?disabled=${this.busy} @click=${() => void this.ubahStatus(account)}>
          ${account.disabled ? 'Aktifkan' : 'Nonaktifkan'}
        </ion-button>
        <ion-button size="small" fill="outline" ?disabled=${this.busy} @click=${() => void this.kataSandiBaru(account)}>
          Kata Sandi Baru
        </ion-button>
      </td>
    </tr>`;
  }

  override render() {
    return html`${this.addForm} ${this.noticeView} ${this.passwordPanel}
      <table class="console-table account-list">
        <thead>
          <tr>
            <th scope="col">Nama Pengguna</th>
            <th scope="col">Peran</th>
            <th scope="col">Dibuat</th>
            <th scope="col">Masuk Terakhir</th>
            <th scope="col">Status</th>
            <th scope="col">Tindakan</th>
          </tr>
        </thead>
        <tbody>
          ${this.rows.map((account) => this.accountRow(account))}
        </tbody>
      </table>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-accounts': AccountsView;
  }
}
