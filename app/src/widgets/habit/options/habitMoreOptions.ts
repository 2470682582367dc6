import { actionSheetController } from '@ionic/core/components';
import { defineActionSheet } from '../../general/lazyElements';
import { HabitSelecetedOption } from '../../../models/enums';
import type { RuveloModel } from '../../../models/ruveloModel';

const texts = {
  title: 'More Options',
  duplicate: 'Duplicate and Edit',
  reset: 'Reset Progress',
  pause: 'Pause',
  resume: 'Resume',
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
    habit: { paused: boolean } = { paused: false },
  ): Promise<void> {
    const sheet = await HabitMoreOptions.iOSOptions(habit);
    await sheet.present();
    const { data } = await sheet.onDidDismiss<HabitSelecetedOption>();
    if (data && HabitSelecetedOption.values.includes(data)) onSelected(data, model);
  }

  /** "Resume" in place of "Pause" while the habit is paused or a pause is planned. */
  static async iOSOptions(
    habit: { paused: boolean } = { paused: false },
  ): Promise<HTMLIonActionSheetElement> {
    await defineActionSheet();
    return actionSheetController.create({
      mode: 'ios',
      cssClass: 'more-options',
      header: texts.title,
      buttons: [
        { text: texts.duplicate, data: HabitSelecetedOption.DUPLICATE_AND_EDIT },
        { text: texts.reset, data: HabitSelecetedOption.RESET_PROGRESS },
        habit.paused
          ? { text: texts.resume, data: HabitSelecetedOption.RESUME }
          : { text: texts.pause, data: HabitSelecetedOption.PAUSE },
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
