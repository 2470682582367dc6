import { alertController } from '@ionic/core/components';
import { defineAlert } from './alertElement';

export interface Question {
  title: string;
  message: string;
  /** The button that goes ahead; "Cancel" always stands beside it. */
  confirm: string;
  /** Drawn in red: the action cannot be undone. */
  destructive?: boolean;
  /** Asks for the password, which the answer then carries. */
  password?: boolean;
}

/**
 * A modal alert in the message dialog's look with "Cancel" and one button that goes ahead.
 * Answers the typed password (empty when none was asked for), or null when cancelled.
 */
export async function ask(question: Question): Promise<string | null> {
  await defineAlert();
  const alert = await alertController.create({
    cssClass: ['message-dialog', 'question-dialog'],
    header: question.title,
    message: question.message,
    backdropDismiss: false,
    inputs: question.password
      ? [
          {
            name: 'password',
            type: 'password',
            placeholder: 'Password',
            attributes: { autocomplete: 'current-password' },
          },
        ]
      : [],
    buttons: [
      { text: 'Cancel', role: 'cancel', cssClass: 'question-dialog-cancel' },
      {
        text: question.confirm,
        role: 'confirm',
        cssClass: question.destructive
          ? 'question-dialog-confirm destructive'
          : 'question-dialog-confirm',
      },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: { password?: string } }>();
  if (role !== 'confirm') return null;
  return data?.values?.password ?? '';
}
