/** A caught error's message; `otherwise` (by default the thrown value as text) when what was thrown is no Error. */
export function errorMessage(error: unknown, otherwise?: string): string {
  return error instanceof Error ? error.message : (otherwise ?? String(error));
}
