// The app's style sheets. Loaded by the entry before the app starts, but not linked from index.html,
// so that they do not hold back the first paint of the plain-HTML home screen.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '../styles.css';
