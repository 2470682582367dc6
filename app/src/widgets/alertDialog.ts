import { alertController } from '@ionic/core/components';
import { defineAlert } from './alertElement';
import type { MessageDialog } from '../services/messageDialog';

/** An empty title or message still takes its line, as a blank would. */
const blank = '\u00a0';

/**
 * The one message dialog: a modal alert in the platform's look (Ionic's mode), with a single "OK".
 * Tapping outside does nothing; each "OK" removes its own alert, so stacked calls stack.
 */
export function createAlertMessageDialog(): MessageDialog {
  return {
    async show(_context, title, message) {
      try {
        await defineAlert();
      } catch {
        // The alert's script could not be fetched (the server away before it came): the
        // message is told all the same, in the browser's own dialog.
        window.alert(`${title}\n\n${message}`);
        return;
      }
      const alert = await alertController.create({
        cssClass: 'message-dialog',
        header: title === '' ? blank : title,
        message: message === '' ? blank : message,
        backdropDismiss: false,
        buttons: [{ text: 'OK', cssClass: 'message-dialog-ok' }],
      });
      await alert.present();
      await alert.onDidDismiss();
    },
  };
}
