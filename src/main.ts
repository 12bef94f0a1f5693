import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import './styles.css';
import { AppRoot } from './app/app-root';
import { consoleLog } from './app/log';
import { defineShellElements } from './app/ionic';

// Errors no handler catches still reach the debug log at error level.
window.addEventListener('error', (event) => consoleLog.error(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => consoleLog.error(event.reason));

defineShellElements();
document.body.append(new AppRoot());
