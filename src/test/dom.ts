// Queries and waits shared by the screens' unit tests (happy-dom, no Ionic runtime).

/** Lets pending completions (camera, service, overlays) run their continuations. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** nextTask, then `element` draws what that changed. */
export async function settle(element?: { updateComplete: Promise<unknown> }): Promise<void> {
  await nextTask();
  await element?.updateComplete;
}

/** The ion-button whose text is `text`. */
export function ionButton(root: ParentNode, text: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('ion-button')].find((candidate) => candidate.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

/** The ion-input labelled `label`. */
export function ionInput(root: ParentNode, label: string): HTMLElement & { value?: unknown } {
  const field = root.querySelector<HTMLElement & { value?: unknown }>(`ion-input[label="${label}"]`);
  if (!field) throw new Error(`no field "${label}"`);
  return field;
}

/** Whether an ion-button with text `text` is drawn. */
export function hasIonButton(root: ParentNode, text: string): boolean {
  return [...root.querySelectorAll('ion-button')].some((candidate) => candidate.textContent?.trim() === text);
}

/** The field labelled `label`, whatever its kind: ion-input, ion-textarea or the date field. */
export function labelled(root: ParentNode, label: string): HTMLElement & { value?: unknown; readonly?: boolean } {
  const found = root.querySelector<HTMLElement & { value?: unknown; readonly?: boolean }>(`[label="${label}"]`);
  if (!found) throw new Error(`no field "${label}"`);
  return found;
}

/** Types into an Ionic field as Ionic reports it: the new value, then a bubbling `ionInput`. */
export function typeInto(field: HTMLElement & { value?: unknown }, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('ionInput', { bubbles: true }));
}
