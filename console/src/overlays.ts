// The console's confirmations, as Ionic alerts: built in code when asked for, never in a template.
import { alertController } from '@ionic/core/components';

export interface Question {
  header: string;
  message: string;
  /** The button that goes ahead; "Batal" beside it does not. */
  confirm: string;
}

/** Asks `question`; true when the admin went ahead. */
export type Confirm = (question: Question) => Promise<boolean>;

export const alertConfirm: Confirm = async ({ header, message, confirm }) => {
  const alert = await import('@ionic/core/components/ion-alert.js');
  alert.defineCustomElement();
  const dialog = await alertController.create({
    header,
    message,
    cssClass: 'console-confirm',
    buttons: [
      { text: 'Batal', role: 'cancel' },
      { text: confirm, role: 'confirm', cssClass: 'console-confirm-go' },
    ],
  });
  await dialog.present();
  return (await dialog.onDidDismiss()).role === 'confirm';
};
