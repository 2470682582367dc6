import { actionSheetController } from '@ionic/core/components';
import { defineActionSheet } from '../../general/lazyElements';
import { HabitSelecetedOption } from '../../../models/enums';
import type { RuveloModel } from '../../../models/ruveloModel';

const texts = {
  title: 'More Options',
  duplicate: 'Duplicate and Edit',
  reset: 'Reset Progress',
  archive: 'Archive',
  delete: 'Delete',
  cancel: 'Cancel',
};

export type MoreOptionHandler = (option: HabitSelecetedOption, model: RuveloModel) => void;

/** The "More Options" action sheet of a habit, the same on every platform. */
export class HabitMoreOptions {
  /**
   * Shows the sheet. A chosen action first closes the sheet, then reaches `onSelected`; "Cancel"
   * or dismissing the sheet only closes it.
   */
  static async show(
    _context: unknown,
    model: RuveloModel,
    onSelected: MoreOptionHandler,
  ): Promise<void> {
    const sheet = await HabitMoreOptions.iOSOptions();
    await sheet.present();
    const { data } = await sheet.onDidDismiss<HabitSelecetedOption>();
    if (data && HabitSelecetedOption.values.includes(data)) onSelected(data, model);
  }

  static async iOSOptions(): Promise<HTMLIonActionSheetElement> {
    await defineActionSheet();
    return actionSheetController.create({
      mode: 'ios',
      cssClass: 'more-options',
      header: texts.title,
      buttons: [
        { text: texts.duplicate, data: HabitSelecetedOption.DUPLICATE_AND_EDIT },
        { text: texts.reset, data: HabitSelecetedOption.RESET_PROGRESS },
        { text: texts.archive, data: HabitSelecetedOption.ARCHIVE },
        {
          text: texts.delete,
          role: 'destructive',
          cssClass: 'more-options-delete',
          data: HabitSelecetedOption.DELETE,
        },
        { text: texts.cancel, role: 'cancel' },
      ],
    });
  }
}
