// Loaded with the screens above home, not with the home screen.
import { defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

export function defineFormElements(): void {
  for (const define of [
    defineButtons,
    defineBackButton,
    defineGrid,
    defineRow,
    defineCol,
    defineList,
    defineItem,
    defineLabel,
    defineInput,
    defineTextarea,
    defineAvatar,
  ]) {
    define();
  }
}
