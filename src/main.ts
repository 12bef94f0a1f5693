import { AppRoot } from './app/app-root';
import { consoleLog } from './app/log';
import { defineShellElements } from './app/ionic';
import { KtpLookupScreenKind, VisitListScreenKind } from './app/screen-kinds';
import { loadScreen } from './app/screens';
import { warmUp } from './app/warm-up';

// Errors no handler catches still reach the debug log at error level.
window.addEventListener('error', (event) => consoleLog.error(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => consoleLog.error(event.reason));

/**
 * Ends the current task: a tap on the plain-HTML home screen that arrived meanwhile is handled before
 * the start-up goes on, instead of waiting behind all of it.
 */
function yieldToInput(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The screen a tap on the plain-HTML home screen asked for, fetched while the app starts rather than after. */
function fetchPendingScreen(): void {
  const pending = document.documentElement.dataset.pendingHomeAction;
  if (pending === 'temukanKtp') void loadScreen(KtpLookupScreenKind);
  else if (pending === 'temukanPengunjung') void loadScreen(VisitListScreenKind);
}

void import('./app/styles').then(async () => {
  fetchPendingScreen();
  await yieldToInput();
  defineShellElements();
  await yieldToInput();
  // Again, for a tap made meanwhile; a module already asked for is not fetched twice.
  fetchPendingScreen();
  document.body.append(new AppRoot());
  void warmUp();
});
