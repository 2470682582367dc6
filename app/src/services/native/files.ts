import type { FileTransfer } from '../files';
import { chooseFile } from '../web/files';

/**
 * The web views of the native shells do not download: a file is written to the app's cache and
 * handed to the platform's share sheet, from which the user saves or sends it. Each file gets its
 * own folder so a later export of the same name cannot replace one another app still reads.
 */
export function createNativeFileTransfer(): FileTransfer {
  return {
    async save(file) {
      const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
      const { Share } = await import('@capacitor/share');
      const { uri } = await Filesystem.writeFile({
        path: `exports/${Date.now()}/${file.name}`,
        data: file.text,
        encoding: Encoding.UTF8,
        directory: Directory.Cache,
        recursive: true,
      });
      try {
        await Share.share({ title: file.name, files: [uri], dialogTitle: file.name });
      } catch (error) {
        // Closing the share sheet without choosing anything is not a failure.
        if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
      }
    },
    open: chooseFile,
  };
}
