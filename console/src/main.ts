import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '../../src/styles.css';
import './console.css';
import { ConsoleApi } from './console-api';
import { ConsoleRoot } from './console-root';
import { defineConsoleElements } from './ionic';

defineConsoleElements();
const app = document.createElement('ion-app');
app.append(new ConsoleRoot(new ConsoleApi()));
document.body.append(app);
