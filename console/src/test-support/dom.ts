// Queries and waits for the console's unit tests (happy-dom, no Ionic runtime).

/** Lets pending replies run their continuations, then `element` draws what they changed. */
export async function settle(element?: { updateComplete: Promise<unknown> }): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await element?.updateComplete;
  }
}

/** The ion-button whose text is `text`. */
export function ionButton(root: ParentNode, text: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('ion-button')].find((candidate) => candidate.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

/** Whether the button `text` is disabled (an attribute: no Ionic runtime here to mirror it). */
export function disabled(root: ParentNode, text: string): boolean {
  return ionButton(root, text).hasAttribute('disabled');
}

export function hasButton(root: ParentNode, text: string): boolean {
  return [...root.querySelectorAll('ion-button')].some((candidate) => candidate.textContent?.trim() === text);
}

/** Taps the button `text`, then lets the page settle. */
export async function tap(root: ParentNode & { updateComplete: Promise<unknown> }, text: string): Promise<void> {
  ionButton(root, text).click();
  await settle(root);
}

/** Types `text` into the ion-input labelled `label`, as Ionic reports it. */
export async function type(root: ParentNode & { updateComplete: Promise<unknown> }, label: string, text: string): Promise<void> {
  const field = root.querySelector<HTMLElement & { value?: unknown }>(`ion-input[label="${label}"]`);
  if (!field) throw new Error(`no field "${label}"`);
  field.value = text;
  field.dispatchEvent(new Event('ionInput'));
  await root.updateComplete;
}

/** The cells' text of each row of the table body under `selector`. */
export function tableRows(root: ParentNode, selector: string): string[][] {
  return [...root.querySelectorAll(`${selector} tbody tr`)].map((row) =>
    [...row.querySelectorAll('th, td')].map((cell) => cell.textContent?.replace(/\s+/g, ' ').trim() ?? ''),
  );
}

export function text(root: ParentNode, selector: string): string {
  return root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}
