/*
 * Shows an action sheet and carries out the choice made in it: saving one of two exports, or
 * reading a file and adding its records to the model. The choice travels as the `data` of the
 * tapped button, and `showExportOptions` waits for the sheet to close before it acts on it. An
 * import goes through a plan first, so nothing is added until the user has seen the summary and
 * agreed. Failures while exporting or importing end in a message from the model.
 */
import { actionSheetController } from '@ionic/core/components';
import { Analytics } from '../../models/analytics';
import { ExportFileError, EVENTS } from '@ruvelo/protocol';
import { importSummary } from '../../models/dataTransfer';
import type { RuveloModel } from '../../models/ruveloModel';
import type { FileTransfer } from '../../services/files';
import { ask } from '../questionDialog';
import { defineActionSheet } from './lazyElements';

const texts = {
  title: 'Your data',
  allData: 'All data (JSON)',
  marks: 'Marks (CSV)',
  import: 'Import (JSON)',
  cancel: 'Cancel',
  exportFailedTitle: 'Try Again',
  exportFailedMessage: 'Your data could not be exported right now.',
  importTitle: 'Import',
  importConfirm: 'Import',
  nothingTitle: 'Nothing to import',
  nothingMessage: 'Everything in this file is already here.',
  refusedTitle: 'Cannot import',
  importedTitle: 'Imported',
  importedMessage: ' added.',
  importFailedTitle: 'Try Again',
  importFailedMessage:
    'The import stopped before the end. Import the same file again to add the rest.',
};

type Choice = 'export' | 'marks' | 'import';

/** The export sheet of the add sheet's "Export": the two exports and the import. */
export async function showExportOptions(model: RuveloModel, files: FileTransfer): Promise<void> {
  // The element must be defined before the controller creates one. A failed load is not caught
  // here and rejects to the caller.
  await defineActionSheet();
  // In the same look as a habit's "More Options" on both platforms.
  const sheet = await actionSheetController.create({
    mode: 'ios',
    cssClass: ['more-options', 'export-options'],
    header: texts.title,
    buttons: [
      { text: texts.allData, data: 'export' },
      { text: texts.marks, data: 'marks' },
      { text: texts.import, data: 'import' },
      { text: texts.cancel, role: 'cancel' },
    ],
  });
  await sheet.present();
  // "Cancel" carries a role but no data, so `data` is undefined and neither branch below runs.
  const { data } = await sheet.onDidDismiss<Choice>();
  if (data === 'export' || data === 'marks') await exportData(model, files, data);
  else if (data === 'import') await importData(model, files);
}

async function exportData(model: RuveloModel, files: FileTransfer, kind: 'export' | 'marks') {
  void Analytics.sendAnalyticsEvent(kind === 'export' ? EVENTS.exportAllData : EVENTS.exportMarks);
  try {
    // Both awaits sit inside the `try`, so a failure to build the file and a failure to save it
    // give the same message.
    await files.save(await model.exportFile(kind));
  } catch (error) {
    console.error(`Could not export: ${String(error)}`);
    await model.neverSatisfied(null, texts.exportFailedTitle, texts.exportFailedMessage);
  }
}

async function importData(model: RuveloModel, files: FileTransfer) {
  void Analytics.sendAnalyticsEvent(EVENTS.exportImport);
  const text = await files.open('.json,application/json');
  // Without a text there is nothing to import, and the user is told nothing.
  if (text === null) return;
  let plan;
  try {
    plan = await model.prepareImport(text);
  } catch (error) {
    // An `ExportFileError` brings its own wording, which is shown to the user as it is; anything
    // else is logged and gets the general message.
    if (error instanceof ExportFileError) {
      await model.neverSatisfied(null, texts.refusedTitle, error.message);
    } else {
      console.error(`Could not read the import: ${String(error)}`);
      await model.neverSatisfied(null, texts.importFailedTitle, texts.importFailedMessage);
    }
    return;
  }
  const summary = importSummary(plan);
  // Habits and categories count together: 0 habits and 2 categories make 2, so the import goes on.
  if (plan.habits.length + plan.categories.length === 0) {
    await model.neverSatisfied(null, texts.nothingTitle, texts.nothingMessage);
    return;
  }
  const go = await ask({
    title: texts.importTitle,
    message: summary,
    confirm: texts.importConfirm,
  });
  if (go === null) return;
  try {
    // A false result is thrown so that it takes the same path as a rejected import.
    if (!(await model.importRecords(plan))) throw new Error('nobody is signed in');
  } catch (error) {
    console.error(`Could not import: ${String(error)}`);
    await model.neverSatisfied(null, texts.importFailedTitle, texts.importFailedMessage);
    return;
  }
  await model.neverSatisfied(null, texts.importedTitle, `${summary}${texts.importedMessage}`);
}
