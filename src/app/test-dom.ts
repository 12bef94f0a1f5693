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
