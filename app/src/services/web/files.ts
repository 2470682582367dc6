import type { FileTransfer, OutgoingFile } from '../files';

/** Downloads through a link to the file's bytes; opens through the browser's file chooser. */
export function createWebFileTransfer(): FileTransfer {
  return {
    async save(file) {
      downloadFile(file);
    },
    open: chooseFile,
  };
}

function downloadFile(file: OutgoingFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it has started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The browser's file chooser; also what the native shells' web views offer for picking a file. */
export function chooseFile(accept: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const chosen = input.files?.[0];
      done();
      if (!chosen) return resolve(null);
      chosen.text().then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    document.body.append(input);
    input.click();
  });
}
