import { AppRoot } from './app-root';
import { inputPause } from './input-pause';
import { defineShellElements } from './ionic';
import { KtpLookupScreenKind, VisitListScreenKind } from './screen-kinds';
import { loadScreen } from './screens';
import { warmUp } from './warm-up';

/** The screen a tap on the plain-HTML home screen asked for, fetched while the app starts rather than after. */
function fetchPendingScreen(): void {
  const pending = document.documentElement.dataset.pendingHomeAction;
  if (pending === 'temukanKtp') void loadScreen(KtpLookupScreenKind);
  else if (pending === 'temukanPengunjung') void loadScreen(VisitListScreenKind);
}

/** The app's start after its code has loaded: styles, Ionic's elements, then the root, each step in a pause of the guard's input. */
export async function startApp(): Promise<void> {
  await import('./styles');
  fetchPendingScreen();
  await inputPause();
  defineShellElements();
  await inputPause();
  // Again, for a tap made meanwhile; a module already asked for is not fetched twice.
  fetchPendingScreen();
  document.body.append(new AppRoot());
  void warmUp();
}
