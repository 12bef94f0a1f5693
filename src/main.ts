import { AppRoot } from './app/app-root';
import { consoleLog } from './app/log';
import { defineShellElements } from './app/ionic';
import { warmUp } from './app/warm-up';

// Errors no handler catches still reach the debug log at error level.
window.addEventListener('error', (event) => consoleLog.error(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => consoleLog.error(event.reason));

void import('./app/styles').then(() => {
  defineShellElements();
  document.body.append(new AppRoot());
  void warmUp();
});
