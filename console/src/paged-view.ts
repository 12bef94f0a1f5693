import { html, nothing, type TemplateResult } from 'lit';
import { state } from 'lit/decorators.js';
import type { Page } from '../../protocol/console';
import { photoSrc } from '../../src/app/photo';
import { ConsoleView, pager } from './console-view';

/** Screens this narrow (a tablet held upright, a phone) show an opened row in a dialog over the list. */
export const NARROW = '(max-width: 900px)';

export interface Column<Row> {
  header: string;
  cell: (row: Row) => TemplateResult | string;
  /** Cells that must stay on one line (NIKs, days, times). */
  whole?: boolean;
}

interface LargePhoto {
  src: string;
  alt: string;
}


/**
 * A view that pages through a list 50 rows at a time: the criteria searched (`query`, kept for
 * paging), the page shown, its table and pager, a row opened beside the list or, on a narrow
 * screen, in a dialog over it, and photos opened large.
 */
export abstract class PagedView<Row, Query> extends ConsoleView {
  @state() query: Query | null = null;
  @state() page: Page<Row> | null = null;
  @state() narrow = false;
  @state() largePhoto: LargePhoto | null = null;
  private narrowQuery?: MediaQueryList;
  private readonly narrowChanged = () => (this.narrow = this.narrowQuery?.matches ?? false);

  /** The page of `query` after or before `cursor`, or its first page. */
  protected abstract fetchPage(query: Query, cursor?: string): Promise<Page<Row>>;
  /** The notice when a page cannot be had. */
  protected abstract readonly pageFailed: string;

  override connectedCallback() {
    super.connectedCallback();
    this.narrowQuery = matchMedia(NARROW);
    this.narrowQuery.addEventListener('change', this.narrowChanged);
    this.narrowChanged();
  }

  override disconnectedCallback() {
    this.narrowQuery?.removeEventListener('change', this.narrowChanged);
    super.disconnectedCallback();
  }

  /** Dialogs are drawn closed and shown modal once they are in the page. */
  protected override updated(changed: Map<PropertyKey, unknown>) {
    super.updated(changed);
    for (const dialog of this.querySelectorAll<HTMLDialogElement>('dialog.console-dialog:not([open])')) dialog.showModal();
  }

  /** Shows the first page of `query`; false when it could not be had. */
  protected async showFirstPage(query: Query): Promise<boolean> {
    const page = await this.run(() => this.fetchPage(query), this.pageFailed);
    if (!page) return false;
    this.page = page;
    this.query = query;
    return true;
  }

  async goToPage(cursor: string) {
    const query = this.query;
    if (query === null) return;
    const page = await this.run(() => this.fetchPage(query, cursor), this.pageFailed);
    if (!page) return;
    this.page = page;
    this.pageChanged();
    await this.updateComplete;
    // The pager sits below the rows: the new page is read from its top.
    this.querySelector('.console-list-top')?.scrollIntoView({ block: 'start' });
  }

  /** What else goes when another page shows (an opened row). */
  protected pageChanged(): void {}

  /** The page as a table with its pager, or `empty` when the query found nothing. */
  protected pagedTable(className: string, columns: readonly Column<Row>[], rowView: (row: Row, cells: TemplateResult) => TemplateResult, empty: string) {
    const page = this.page;
    if (!page) return nothing;
    if (page.rows.length === 0) return html`<p class="console-empty">${empty}</p>`;
    return html`<div class="console-list-top"></div>
      <table class="console-table ${className}">
        <thead>
          <tr>
            ${columns.map((column) => html`<th scope="col">${column.header}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${page.rows.map((row) =>
            rowView(
              row,
              html`${columns.map(
                (column) => html`<td data-label=${column.header} class=${column.whole ? 'console-whole' : ''}>${column.cell(row)}</td>`,
              )}`,
            ),
          )}
        </tbody>
      </table>
      ${pager(page, (cursor) => void this.goToPage(cursor), this.busy)}`;
  }

  /** A row that opens with a tap, or with Enter from the keyboard. */
  protected openableRow(className: string, open: () => void, cells: TemplateResult) {
    return html`<tr class=${className} tabindex="0" @click=${open} @keydown=${(event: KeyboardEvent) => event.key === 'Enter' && open()}>
      ${cells}
    </tr>`;
  }

  /** An opened row: beside the list on a wide screen, in a dialog where the tap was on a narrow one. */
  protected detailView(className: string, label: string, title: string, body: TemplateResult, close: () => void) {
    const head = html`<div class="console-detail-head">
      <h2>${title}</h2>
      <ion-button fill="clear" @click=${close}>Tutup</ion-button>
    </div>`;
    if (!this.narrow) return html`<aside class="console-detail ${className}" aria-label=${label}>${head}${body}</aside>`;
    return html`<dialog class="console-dialog console-detail ${className}" aria-label=${label} @close=${close}>
      ${head}${body}
    </dialog>`;
  }

  /** A photo that opens large when tapped. */
  protected photo(className: string, text: string, alt: string) {
    const src = photoSrc(text);
    return html`<button type="button" class="console-photo-open" aria-label=${`${alt}, buka besar`} @click=${() => (this.largePhoto = { src, alt })}>
      <img class=${className} src=${src} alt=${alt} />
    </button>`;
  }

  protected get largePhotoView() {
    const shown = this.largePhoto;
    if (!shown) return nothing;
    const close = () => (this.largePhoto = null);
    return html`<dialog class="console-dialog console-photo-large" aria-label=${shown.alt} @close=${close} @click=${close}>
      <img src=${shown.src} alt=${shown.alt} />
      <ion-button fill="solid" @click=${close}>Tutup</ion-button>
    </dialog>`;
  }
}
