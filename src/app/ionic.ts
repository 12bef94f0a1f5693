// Ionic is used tree-shaken: each element is defined where it is first needed.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/**
 * The shell and the home screen: the stack, header bars, content and buttons. The back control comes
 * with the screens above home. Back, however given, is the app's own (`BackNavigation`), so Ionic's
 * handling of the device's back key stays off.
 */
export function defineShellElements(): void {
  initialize({ hardwareBackButton: false });
  for (const define of [defineApp, defineNav, defineHeader, defineToolbar, defineTitle, defineContent, defineButton]) {
    define();
  }
}
