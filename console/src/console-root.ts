import { html, LitElement, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { ConsoleSession } from '../../protocol/console';
import { ConsoleApiError, SESSION_ENDED, type ConsoleApi } from './console-api';
import { NO_ANSWER } from './console-view';
import { DEFAULT_TIME_ZONE } from './format';
import './views/accounts-view';
import './views/audit-view';
import './views/cards-view';
import './views/sign-in-view';
import type { SignedInEvent } from './views/sign-in-view';
import './views/site-state-view';
import './views/visits-view';

export const CONSOLE_TITLE = 'Konsol Ruvasta';

export const TABS = [
  { id: 'kunjungan', label: 'Kunjungan' },
  { id: 'kartu', label: 'Kartu' },
  { id: 'akun', label: 'Akun' },
  { id: 'audit', label: 'Audit' },
  { id: 'situs', label: 'Keadaan Situs' },
] as const;

export type TabId = (typeof TABS)[number]['id'];

/**
 * The console page: asks the service whether a sign-in is running, then shows either the sign-in or
 * the views under their tabs. Any 401 afterwards (idle time, a disabled account) brings back the sign-in.
 */
@customElement('console-root')
export class ConsoleRoot extends LitElement {
  /** null while the service has not yet said whether a sign-in is running. */
  @state() session: ConsoleSession | null | undefined = undefined;
  @state() tab: TabId = 'kunjungan';
  @state() timeZone = DEFAULT_TIME_ZONE;
  /** True when a sign-in that was running has ended, so the sign-in says why it is back. */
  @state() ended = false;
  @state() notice = '';
  /** Tabs opened since the sign-in: their views stay, with what was typed in them, when another tab shows. */
  @state() opened = new Set<TabId>(['kunjungan']);

  private readonly sessionEnded = () => {
    if (this.session) this.ended = true;
    this.session = null;
  };

  constructor(readonly api: ConsoleApi) {
    super();
  }

  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback() {
    super.connectedCallback();
    this.api.addEventListener(SESSION_ENDED, this.sessionEnded);
    void this.start();
  }

  override disconnectedCallback() {
    this.api.removeEventListener(SESSION_ENDED, this.sessionEnded);
    super.disconnectedCallback();
  }

  private async start() {
    try {
      await this.enter(await this.api.session());
    } catch {
      // Not signed in, or no answer: either way the sign-in is where to begin.
      this.session = null;
    }
  }

  /** The site's time zone comes with its state; until that answers, the default one holds. */
  private async enter(session: ConsoleSession) {
    try {
      this.timeZone = (await this.api.state()).timeZone || DEFAULT_TIME_ZONE;
    } catch (error) {
      if (error instanceof ConsoleApiError && error.status === 401) return;
      this.timeZone = DEFAULT_TIME_ZONE;
    }
    this.ended = false;
    this.notice = '';
    this.tab = 'kunjungan';
    this.opened = new Set(['kunjungan']);
    this.session = session;
  }

  private signedIn(event: SignedInEvent) {
    void this.enter(event.session);
  }

  async keluar() {
    try {
      await this.api.logout();
    } catch (error) {
      if (!(error instanceof ConsoleApiError) || error.status !== 401) {
        this.notice = error instanceof ConsoleApiError && error.status === undefined ? NO_ANSWER : 'Gagal keluar';
        return;
      }
    }
    this.ended = false;
    this.session = null;
  }

  showTab(tab: TabId) {
    this.tab = tab;
    if (!this.opened.has(tab)) this.opened = new Set([...this.opened, tab]);
  }

  private tabView(tab: TabId) {
    if (!this.opened.has(tab)) return nothing;
    const hidden = tab !== this.tab;
    switch (tab) {
      case 'kunjungan':
        return html`<console-visits ?hidden=${hidden} .api=${this.api} .timeZone=${this.timeZone}></console-visits>`;
      case 'kartu':
        return html`<console-cards ?hidden=${hidden} .api=${this.api} .timeZone=${this.timeZone}></console-cards>`;
      case 'akun':
        return html`<console-accounts
          ?hidden=${hidden}
          .api=${this.api}
          .timeZone=${this.timeZone}
          .self=${this.session?.login ?? ''}
        ></console-accounts>`;
      case 'audit':
        return html`<console-audit ?hidden=${hidden} .api=${this.api} .timeZone=${this.timeZone}></console-audit>`;
      case 'situs':
        return html`<console-site-state ?hidden=${hidden} .api=${this.api} .timeZone=${this.timeZone}></console-site-state>`;
    }
  }

  private get header() {
    return html`<ion-header>
      <ion-toolbar color="primary">
        <ion-title>${CONSOLE_TITLE}</ion-title>
        ${this.session
          ? html`<ion-buttons slot="end">
              <span class="console-user">${this.session.login}</span>
              <ion-button @click=${this.keluar}>Keluar</ion-button>
            </ion-buttons>`
          : nothing}
      </ion-toolbar>
    </ion-header>`;
  }

  private get tabs() {
    return html`<ion-segment
      class="console-tabs"
      scrollable"
      .value=${this.tab}
      @ionChange=${(event: CustomEvent<{ value?: string | number }>) => {
        const tab = TABS.find((candidate) => candidate.id === event.detail.value);
        if (tab) this.showTab(tab.id);
      }}
    >
      ${TABS.map((tab) => html`<ion-segment-button value=${tab.id}><ion-label>${tab.label}</ion-label></ion-segment-button>`)}
    </ion-segment>`;
  }

  override render() {
    if (this.session === undefined) {
      return html`${this.header}<ion-content class="ion-padding"><p class="console-starting">Memuat...</p></ion-content>`;
    }
    if (this.session === null) {
      return html`${this.header}<ion-content class="ion-padding">
        <console-sign-in .api=${this.api} .ended=${this.ended} @signed-in=${this.signedIn}></console-sign-in>
      </ion-content>`;
    }
    return html`${this.header}<ion-content class="ion-padding">
      ${this.tabs}
      ${this.notice ? html`<p class="console-notice" role="status">${this.notice}</p>` : nothing}
      <div class="console-views">${TABS.map((tab) => this.tabView(tab.id))}</div>
    </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'console-root': ConsoleRoot;
  }
}
