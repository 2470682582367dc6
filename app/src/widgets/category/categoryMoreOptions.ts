import { actionSheetController } from '@ionic/core/components';
import { defineActionSheet } from '../general/lazyElements';
import { CategorySelectedOption } from '../../models/enums';
import type { RuveloModel } from '../../models/ruveloModel';

export type CategoryOptionAction = (option: CategorySelectedOption, model: RuveloModel) => void;

/** The "Category Options" sheet of a tapped category. */
export class CategoryMoreOptions {
  static show(position: unknown, model: RuveloModel, action: CategoryOptionAction): Promise<void> {
    return CategoryMoreOptions.iOSOptions(position, model, action);
  }

  /**
   * The same sheet on every platform: the iOS-style one that slides up from the bottom. A choice
   * first closes the sheet and then acts; "Cancel" or a tap outside only closes it.
   */
  static async iOSOptions(
    _position: unknown,
    model: RuveloModel,
    action: CategoryOptionAction,
  ): Promise<void> {
    await defineActionSheet();
    const choice = (option: CategorySelectedOption) => ({ data: option });
    const sheet = await actionSheetController.create({
      mode: 'ios',
      cssClass: 'category-options',
      header: 'Category Options',
      buttons: [
        { text: 'Edit Details', ...choice(CategorySelectedOption.EDIT) },
        { text: 'Duplicate and Edit', ...choice(CategorySelectedOption.DUPLICATE_AND_EDIT) },
        {
          text: 'Delete',
          role: 'destructive',
          cssClass: 'category-option-delete',
          ...choice(CategorySelectedOption.DELETE),
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<CategorySelectedOption>();
    if (role === 'cancel' || role === 'backdrop' || data === undefined) return;
    action(data, model);
  }
}
