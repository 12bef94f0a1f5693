import { isNativePlatform } from './app/device';
import { inputPause, noInputBeforeStart } from './app/input-pause';
import { consoleLog } from './app/log';

// Errors no handler catches still reach the debug log at error level.
window.addEventListener('error', (event) => consoleLog.error(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => consoleLog.error(event.reason));

// In the native app the splash screen stays over index.html's screens until the app hides it.
if (isNativePlatform()) noInputBeforeStart();

// The entry is kept small: the app's code (fetched early, see vite.config.ts) runs only in a pause of
// the guard's input on the plain-HTML home screen, so that a tap there is handled at once.
void inputPause()
  .then(() => import('./app/start'))
  .then(({ startApp }) => startApp());
