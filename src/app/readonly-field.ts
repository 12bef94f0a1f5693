import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';

// Where the browser cannot size a text area to its content, the field does so itself after each change.
const sizesItself = globalThis.CSS?.supports?.('field-sizing', 'content') ?? false;

/**
 * A record's text that cannot be edited, drawn like Ionic's read-only text area with a floating label
 * but as a plain label and native text area: the card's fields then cost a fraction of Ionic's
 * component to draw, which is most of the time between the answer and the card showing. Long text
 * wraps onto as many lines as it needs (styles.css).
 */
@customElement('ruvasta-readonly-field')
export class ReadonlyField extends LitElement {
  @property() label = '';
  @property() value = '';

  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Read-only by nature; the attribute says so to whoever looks for it.
    this.setAttribute('readonly', '');
  }

  override render() {
    return html`<label class=${this.value ? 'readonly-field-box has-value' : 'readonly-field-box'}>
      <span class="readonly-field-label">${this.label}</span>
      <textarea class="readonly-field-text" readonly rows="1" .value=${this.value}></textarea>
    </label>`;
  }

  protected override updated(): void {
    if (sizesItself) return;
    const text = this.querySelector('textarea');
    if (!text) return;
    text.style.height = 'auto';
    text.style.height = `${text.scrollHeight}px`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ruvasta-readonly-field': ReadonlyField;
  }
}
